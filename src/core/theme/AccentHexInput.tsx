import { useState } from 'react';
import { HEX_COLOUR } from './colors';

export interface AccentHexInputProps {
  value: string;
  onChange(value: string): void;
}

/** The HEX field of the accent: its own text, a complete colour goes out at once in lower case. */
export function AccentHexInput({ value, onChange }: AccentHexInputProps) {
  const [text, setText] = useState(value);
  const [shown, setShown] = useState(value);
  // The text follows the value whenever the value changes.
  if (shown !== value) {
    setShown(value);
    setText(value);
  }
  const invalid = text !== '' && !HEX_COLOUR.test(text);
  return (
    <label className="hex-field">
      <span>HEX </span>
      <input
        value={text}
        maxLength={7}
        placeholder="#b99aff"
        aria-label="Акцент в HEX"
        aria-invalid={invalid}
        spellCheck={false}
        onChange={(event) => {
          const next = event.target.value;
          setText(next);
          if (HEX_COLOUR.test(next)) onChange(next.toLowerCase());
        }}
        onBlur={() => {
          if (text === '' || !HEX_COLOUR.test(text)) setText(value);
        }}
      />
    </label>
  );
}
