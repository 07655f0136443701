"""The captions file of a take: word spans from the aligner or the text, and one span per visible character."""
import json
import re

# White space as the back end and the page count it (JavaScript's white space and line ends):
# their readers find a sentence's character spans by counting its other characters, so the
# spans must be made by the same rule. Python's own rule differs in a few characters
# (U+FEFF, U+0085, U+001C to U+001F).
_SPACE = '\t\n\x0b\x0c\r \xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'
_SPACE_RUN = re.compile(f'[{_SPACE}]+')


def is_space(c):
    return _SPACE_RUN.fullmatch(c) is not None


def strip_space(text):
    return re.sub(f'^[{_SPACE}]+|[{_SPACE}]+$', '', text)


def words_by_length(text, start, end):
    """Times the words of the text in proportion to their length across [start, end]."""
    words = [w for w in _SPACE_RUN.split(text) if w]
    total = sum(len(w) for w in words)
    spans = []
    at = start
    for word in words:
        length = (end - start) * len(word) / total if total else 0.0
        spans.append((word, at, at + length))
        at += length
    return spans


def char_spans(text, words):
    """One span per character of the text that is not white space, in order.

    Each word's span is shared out equally over its own characters; when the aligner's words do not
    spell the text exactly (normalised punctuation, say), characters take the time of the aligned
    character at the same relative position, so the count and order always follow the text.
    """
    visible = [c for c in text if not is_space(c)]
    timed = []
    for word, start, end in words:
        letters = [c for c in word if not is_space(c)]
        step = (end - start) / len(letters) if letters else 0.0
        for i, c in enumerate(letters):
            timed.append((c, start + i * step, start + (i + 1) * step))
    if not timed:
        return [{'text': c, 'start': 0.0, 'end': 0.0} for c in visible]
    spans = []
    for i, c in enumerate(visible):
        j = i if len(timed) == len(visible) else min(len(timed) - 1, i * len(timed) // len(visible))
        spans.append({'text': c, 'start': _seconds(timed[j][1]), 'end': _seconds(timed[j][2])})
    return spans


def _seconds(value):
    return round(float(value), 3)


def build_captions(text, words):
    """The `Captions` record for a take that speaks `text`, from (word, start, end) triples."""
    words = [(strip_space(w), s, e) for w, s, e in words if w and strip_space(w)]
    return {
        'text': text,
        'words': [{'text': w, 'start': _seconds(s), 'end': _seconds(max(s, e))} for w, s, e in words],
        'chars': char_spans(text, words),
    }


def write_captions(path, captions):
    with open(path, 'w', encoding='utf-8') as out:
        json.dump(captions, out, ensure_ascii=False)
        out.write('\n')


# A sentence ends at ".", "!", "?" or "…", with any closing quotes or brackets after it, before
# white space; or right after a full-width end mark.
_CLOSERS = '"\'\u201d\u2019\u00bb)\]'
_SENTENCE_END = re.compile(rf'(?:(?<=[.!?…])|(?<=[.!?…][{_CLOSERS}])|(?<=[.!?…][{_CLOSERS}][{_CLOSERS}]))\s+|(?<=[。！？])')


def split_long(sentence, limit):
    """A sentence longer than `limit` in pieces of at most `limit` characters: at word boundaries,
    and a word longer than that by length."""
    pieces = []
    for word in sentence.split():
        while len(word) > limit:
            if pieces and len(pieces[-1]) + 1 < limit:
                room = limit - len(pieces[-1]) - 1
                pieces[-1] = f'{pieces[-1]} {word[:room]}'
                word = word[room:]
            else:
                pieces.append(word[:limit])
                word = word[limit:]
        if not word:
            continue
        if pieces and len(pieces[-1]) + 1 + len(word) <= limit:
            pieces[-1] = f'{pieces[-1]} {word}'
        else:
            pieces.append(word)
    return pieces


def split_sentences(text, limit=300):
    """Splits a text into parts of at most `limit` characters: at sentence ends, joining short
    sentences up to the limit; a longer sentence at word boundaries, then by length."""
    sentences = []
    for sentence in _SENTENCE_END.split(text):
        sentence = sentence.strip() if sentence else ''
        if sentence:
            sentences.extend(split_long(sentence, limit) if len(sentence) > limit else [sentence])
    parts = []
    for sentence in sentences:
        if parts and len(parts[-1]) + 1 + len(sentence) <= limit:
            joint = '' if parts[-1][-1] in '。！？' else ' '
            parts[-1] = f'{parts[-1]}{joint}{sentence}'
        else:
            parts.append(sentence)
    return parts or [text.strip()]
