// The clone way's two steps: the drop zone that takes one audio file, and the trimmer whose
// two handles choose the span the new voice learns from.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { AudioLines, FolderOpen, Play, Square } from 'lucide-react';
import { useRef, useState, type DragEvent, type KeyboardEvent, type PointerEvent } from 'react';
import { stateTransition } from '../../../theme.js';
import { SecondaryButton, focusRing } from '../../../controls/buttons.js';
import { PlainCallout } from '../../../controls/callouts.js';
import { GradientStatus } from '../../../controls/GradientStatus.js';
import { SmallDarkButton } from '../SmallDarkButton.js';
import { PANEL_CORNERS } from '../panel.js';
import { CLONE_FILE_TYPES, CLONE_MAX_SECONDS, TRIM_MIN_SECONDS, TRIM_NUDGE_SECONDS, trimBarOpacity, type TrimEdge, type TrimRange } from './trim.js';
import { useCanvasFrames } from '../../../audio/canvas-frames.js';
import { LiveText, PROGRESS_ANNOUNCE_MS } from '../../../controls/live.js';

/**
 * One loaded recording, as the trimmer needs it: the audio supplies the duration, the bars supply
 * the picture.
 */
export interface CloneSource {
  /** The file's name with its extension and without any folder. */
  fileName: string;
  buffer: AudioBuffer;
  /**
   * Bar heights as fractions of the strip's height, spread evenly over the whole duration.
   */
  bars: number[];
}

export interface CloneDropZoneProps {
  onFile: (file: File) => void;
  error: string | null;
}

/**
 * Dropping and browsing both end in `onFile` with a single file. Nothing is decoded here; the
 * owner does what it must with the file and hands any failure back as `error`.
 */
export function CloneDropZone({ onFile, error }: CloneDropZoneProps) {
  const [over, setOver] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const onDragOver = (e: DragEvent) => {
    // Without this the browser does not accept the element as a drop target and no drop event
    // arrives.
    e.preventDefault();
    // Dragover keeps firing, so when crossing a child element fires a dragleave, the next dragover
    // restores the highlight.
    setOver(true);
  };
  const onDrop = (e: DragEvent) => {
    // Keeps the browser from handling the dropped file itself, for instance by opening it.
    e.preventDefault();
    setOver(false);
    // Further files are ignored, and a drag without files, such as selected text, does nothing.
    // The `accept` list applies only to the picker, so a dropped file can be of any type.
    const file = e.dataTransfer?.files?.[0];
    if (file) onFile(file);
  };

  return (
    <Flex
      direction="column"
      align="center"
      justify="center"
      gap="3"
      minH="280px"
      px="6"
      py="8"
      textAlign="center"
      borderWidth="2px"
      borderStyle="dashed"
      borderColor={over ? 'accent.border' : 'border.control'}
      bg={over ? 'accent.muted' : 'bg.canvas'}
      borderRadius={PANEL_CORNERS}
      transition={stateTransition('background-color', 'border-color')}
      onDragOver={onDragOver}
      onDragLeave={() => setOver(false)}
      onDrop={onDrop}
      data-drop-zone=""
      data-dragged-over={over ? '' : undefined}
    >
      <Box as="span" display="inline-flex" color={over ? 'accent.fg' : 'fg.subtle'} transition={stateTransition('color')}>
        <AudioLines size={28} strokeWidth={1.5} aria-hidden="true" />
      </Box>
      <Flex direction="column" gap="1">
        <chakra.span fontSize="ui" fontWeight="medium">
          Drop a recording here
        </chakra.span>
        <chakra.span fontSize="caption" color="fg.muted">
          WAV, MP3, M4A, FLAC or OGG · a few clean seconds is enough
        </chakra.span>
      </Flex>
      <SecondaryButton onClick={() => input.current?.click()}>
        <FolderOpen size={15} strokeWidth={1.75} aria-hidden="true" />
        Browse…
      </SecondaryButton>
      <input
        ref={input}
        type="file"
        accept={CLONE_FILE_TYPES}
        hidden
        data-testid="clone-file-input"
        onChange={(e) => {
          // Taken before the input is emptied, because emptying it also clears its file list.
          const file = e.currentTarget.files?.[0];
          // Emptied so that choosing the same file again is reported again.
          e.currentTarget.value = '';
          if (file) onFile(file);
        }}
      />
      {error && (
        <chakra.span fontSize="caption" color="stops.magenta" role="alert">
          {error}
        </chakra.span>
      )}
    </Flex>
  );
}

/**
 * The handle is controlled: it reports wishes through the callbacks and moves only when `position`
 * and `value` change.
 */
export interface TrimHandleProps {
  edge: TrimEdge;
  /** Where it stands, as a percentage of the strip's width. */
  position: number;
  /** Its time and the times it can reach, in seconds: what assistive technology is told. */
  value: number;
  min: number;
  max: number;
  /** The pointer's horizontal position in window coordinates. */
  onDragTo: (clientX: number) => void;
  /** A signed number of seconds. */
  onNudge: (seconds: number) => void;
  /** A time in seconds to move to (Home and End). */
  onMoveTo: (seconds: number) => void;
}

/** Times as the handles announce them, such as "12.5 seconds". */
export function trimValueText(seconds: number): string {
  return `${seconds.toFixed(1)} seconds`;
}

/**
 * Gives assistive technology the precision of the spoken text: 12.34 becomes 12.3.
 */
const tenths = (seconds: number) => Math.round(seconds * 10) / 10;

/**
 * One end of the kept span: a slider of its own, so a screen reader hands it the arrow keys and
 * reads its time. Left and Down move it back, Right and Up on, by TRIM_NUDGE_SECONDS; Home and
 * End take it as far as it may go.
 */
export function TrimHandle({ edge, position, value, min, max, onDragTo, onNudge, onMoveTo }: TrimHandleProps) {
  // A ref rather than state, so that the next pointer move sees the change at once and no render
  // is needed.
  const dragging = useRef(false);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    dragging.current = true;
    try {
      // With the capture, moves keep arriving here after the pointer has left the 20 px wide
      // handle.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Without the capture the drag still works while the pointer stays over the handle.
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // Moves without a press are plain hovering and are ignored.
    if (dragging.current) onDragTo(e.clientX);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    // Cleared before the release, so the drag ends even if the release throws. A cancelled pointer
    // takes this path too.
    dragging.current = false;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys not handled here return before `preventDefault`, so Tab, for one, still moves the
    // focus.
    if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') onNudge(-TRIM_NUDGE_SECONDS);
    else if (e.key === 'ArrowRight' || e.key === 'ArrowUp') onNudge(TRIM_NUDGE_SECONDS);
    else if (e.key === 'Home') onMoveTo(min);
    else if (e.key === 'End') onMoveTo(max);
    else return;
    // The page does not scroll under a handle being moved.
    e.preventDefault();
  };
  // The negative margin of half the width centres the grab area on `position`, with the 5 px line
  // in its middle. `touchAction="none"` stops the browser from taking a touch drag as a scroll,
  // which would cancel the pointer midway.
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={edge === 'start' ? 'Trim the start' : 'Trim the end'}
      aria-valuemin={tenths(min)}
      aria-valuemax={tenths(max)}
      aria-valuenow={tenths(value)}
      aria-valuetext={trimValueText(value)}
      position="absolute"
      top="-8px"
      bottom="-8px"
      w="20px"
      ml="-10px"
      cursor="ew-resize"
      touchAction="none"
      display="flex"
      justifyContent="center"
      borderRadius="sm"
      {...focusRing('2px', 'obsidian.1000')}
      style={{ left: `${position}%` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
      data-trim-handle={edge}
    >
      <Box w="5px" h="100%" borderRadius="full" bg="obsidian.1000" />
    </Box>
  );
}

export interface TrimmerProps {
  source: CloneSource;
  range: TrimRange;
  /**
   * Gets the time asked for, not yet limited to what the edge can reach: a nudge back from 0
   * arrives negative.
   */
  onEdge: (edge: TrimEdge, seconds: number) => void;
  playing: boolean;
  /**
   * The played fraction of the kept span, not of the whole file.
   */
  getProgress: () => number;
  onTogglePlay: () => void;
}

const BAR_GAP = 2;

/**
 * Draws the bars on the canvas. Range and playing are read from `latest` at each draw instead of
 * being listed as dependencies, so a drag does not change the dependency list.
 */
function useTrimmerDrawing(
  canvasRef: React.RefObject<HTMLCanvasElement | null>,
  source: CloneSource,
  getProgress: () => number,
  latest: React.RefObject<{ range: TrimRange; playing: boolean }>,
) {
  const { bars, buffer } = source;
  const duration = buffer.duration;
  useCanvasFrames(
    canvasRef,
    ({ ctx, width: w, height: h, color, grow }) => {
      const n = bars.length;
      // No bars means nothing to draw, and the width below would divide by zero.
      if (n === 0) return;
      // The gaps are taken off first and the rest is shared: 100 bars on 598 px leave 598 − 198 =
      // 400, so 4 px each, and the last bar ends exactly at the right edge.
      const bw1 = (w - BAR_GAP * (n - 1)) / n;
      // On a strip narrower than its gaps the bar width is negative; the radius stays at 0 then,
      // since `roundRect` throws on a negative one.
      const radius = Math.max(0, Math.min(2, bw1 / 2));
      const { range, playing } = latest.current;
      const progress = getProgress();
      ctx.fillStyle = color;
      for (let i = 0; i < n; i++) {
        // At least 3 px, so that silence still shows as a low bar.
        const bh1 = Math.max(3, bars[i]! * h * grow);
        const x = i * (bw1 + BAR_GAP);
        ctx.globalAlpha = trimBarOpacity(i, n, duration, range, playing, progress);
        if (ctx.roundRect) {
          ctx.beginPath();
          ctx.roundRect(x, h - bh1, bw1, bh1, radius);
          ctx.fill();
        } else {
          ctx.fillRect(x, h - bh1, bw1, bh1);
        }
      }
      // Restores full opacity, so the last bar's alpha does not carry over to later drawing on
      // this context.
      ctx.globalAlpha = 1;
    },
    [bars, duration, getProgress, latest],
  );
}

export function Trimmer({ source, range, onEdge, playing, getProgress, onTogglePlay }: TrimmerProps) {
  const strip = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ range, playing });
  // Refreshed on each render, so the drawing and the nudges work from the latest rendered range.
  latest.current = { range, playing };
  useTrimmerDrawing(canvas, source, getProgress, latest);

  const duration = source.buffer.duration;
  const kept = range.end - range.start;
  // Each number is rounded on its own: 1.04 to 3.06 reads "1.0 – 3.1 s · 2.0 s kept".
  const trimStatus = `${range.start.toFixed(1)} – ${range.end.toFixed(1)} s · ${kept.toFixed(1)} s kept`;
  // Turns a window x into a time. With the strip at 100 px and 400 px wide, x = 300 is fraction
  // 0.5, or 15 s of a 30 s file. Positions beyond either end are held at 0 or the duration, and a
  // strip without width gives 0.
  const toTime = (clientX: number) => {
    const rect = strip.current?.getBoundingClientRect();
    if (!rect || !(rect.width > 0)) return 0;
    const fraction = Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
    return fraction * duration;
  };
  // The inverse of `toTime`, as a percentage; an empty recording gives 0 instead of dividing by
  // zero.
  const at = (t: number) => (duration > 0 ? (t / duration) * 100 : 0);

  // Each handle's reach depends on the other edge, kept TRIM_MIN_SECONDS apart. In a file shorter
  // than that, the start's `max` is held at 0 and the end's `min` at the duration, so neither has
  // anywhere to go.
  return (
    <Box background="var(--grad-ember)" borderRadius={PANEL_CORNERS} px="4" pt="3" pb="5" data-trimmer="">
      <Flex align="center" justify="space-between" gap="3">
        <GradientStatus data-trim-status="">{trimStatus}</GradientStatus>
        <LiveText text={trimStatus} everyMs={PROGRESS_ANNOUNCE_MS} />
        <SmallDarkButton onClick={onTogglePlay}>
          {playing ? <Square size={13} strokeWidth={2} aria-hidden="true" /> : <Play size={13} strokeWidth={2} aria-hidden="true" />}
          {playing ? 'Stop' : 'Play'}
        </SmallDarkButton>
      </Flex>
      <Box ref={strip} position="relative" h="72px" mx="2px" mt="4" data-trim-strip="">
        <chakra.canvas ref={canvas} display="block" w="100%" h="100%" color="obsidian.1000" aria-hidden="true" />
        <TrimHandle
          edge="start"
          position={at(range.start)}
          value={range.start}
          min={0}
          max={Math.max(0, range.end - TRIM_MIN_SECONDS)}
          onDragTo={(x) => onEdge('start', toTime(x))}
          onNudge={(s) => onEdge('start', latest.current.range.start + s)}
          onMoveTo={(t) => onEdge('start', t)}
        />
        <TrimHandle
          edge="end"
          position={at(range.end)}
          value={range.end}
          min={Math.min(duration, range.start + TRIM_MIN_SECONDS)}
          max={duration}
          onDragTo={(x) => onEdge('end', toTime(x))}
          onNudge={(s) => onEdge('end', latest.current.range.end + s)}
          onMoveTo={(t) => onEdge('end', t)}
        />
      </Box>
    </Box>
  );
}

/** The trim step: the file's name, the trimmer, and the warning while too much is kept. */
export function CloneTrimStep(props: TrimmerProps) {
  // The comparison below is strict, so a span of exactly CLONE_MAX_SECONDS brings no warning. The
  // step only shows the message; it neither shortens the range nor stops playback.
  const kept = props.range.end - props.range.start;
  return (
    <Flex direction="column" gap="4">
      <Flex align="center" gap="2" bg="bg.canvas" borderRadius="md" px="3.5" py="2.5" minW="0">
        <chakra.span fontSize="caption" color="fg.subtle" flexShrink={0}>
          From
        </chakra.span>
        <chakra.span fontFamily="mono" fontSize="data" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
          {props.source.fileName}
        </chakra.span>
      </Flex>
      <Trimmer {...props} />
      {kept > CLONE_MAX_SECONDS ? (
        <PlainCallout>{`Keep it under ${CLONE_MAX_SECONDS} seconds — drag the handles in. ${kept.toFixed(1)} s is selected.`}</PlainCallout>
      ) : (
        <chakra.span fontSize="caption" color="fg.subtle">
          Drag the handles to trim from either side — play hears exactly what is kept.
        </chakra.span>
      )}
    </Flex>
  );
}
