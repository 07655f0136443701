// A row of mutually exclusive pressed-state buttons; the caller owns the value.
import { Flex, chakra } from '@chakra-ui/react';
import { stateTransition } from '../theme.js';
import { focusRing } from './buttons.js';

export interface SegmentedOption<T extends string = string> {
  value: T;
  label: string;
}

export interface SegmentedToggleProps<T extends string = string> {
  /** The accessible name of the group. */
  ariaLabel: string;
  /** Shown left to right in this order. */
  options: readonly SegmentedOption<T>[];
  /** The value of the pressed option. */
  value: T;
  /** Called with the clicked option's value, also when it is already pressed. */
  onChange: (value: T) => void;
}

export function SegmentedToggle<T extends string = string>({ ariaLabel, options, value, onChange }: SegmentedToggleProps<T>) {
  return (
    <Flex role="group" aria-label={ariaLabel} bg="bg.canvas" borderRadius="10px" p="2px" gap="2px" display="inline-flex">
      {options.map((option) => {
        const pressed = option.value === value;
        return (
          <chakra.button
            key={option.value}
            type="button"
            aria-pressed={pressed}
            h="26px"
            px="3"
            borderRadius="8px"
            fontSize="caption"
            fontWeight={pressed ? 'medium' : 'regular'}
            bg={pressed ? 'accent.muted' : 'transparent'}
            color={pressed ? 'accent.fg' : 'fg.muted'}
            transition={stateTransition('color', 'background-color', 'font-weight')}
            _hover={pressed ? undefined : { color: 'fg.default' }}
            onClick={() => onChange(option.value)}
            {...focusRing('-2px')}
          >
            {option.label}
          </chakra.button>
        );
      })}
    </Flex>
  );
}
