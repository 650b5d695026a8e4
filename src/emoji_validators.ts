import emojiRegex from 'emoji-regex';
import { requiredThen, type Validator } from './validators';

// Apart from the other validators: its pattern is large, and only two create screens need it.

// One RGI emoji (Emoji 15.0), over UTF-16 code units.
const emojiPattern = new RegExp(emojiRegex().source);

/** Emoji caption of the contain and meme posts: at least one emoji somewhere. */
export const validateemoji: Validator = requiredThen('Emoji is required', (value) =>
  emojiPattern.test(value) ? undefined : 'Invalid emoji format.',
);

export const emojiPostValidators = { validateemoji } as const;
