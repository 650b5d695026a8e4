/*
 * Checks the form validators as plain functions, with no form rendered. A table pairs each
 * validator with one input and the exact message expected, or undefined where the text is
 * accepted, and one parameterised test walks it. A second test repeats the pattern-based
 * validators on accepted input to show that they keep no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { validateemoji } from './emoji_validators';
import {
  announcementValidators,
  blogPostValidators,
  searchPostValidators,
  swagPostValidators,
  textPostValidators,
  type Validator,
  validateauthour,
  validatebio,
  validateblog,
  validateDate,
  validatedesc,
  validatedescription,
  validateEmail,
  validateName,
  validatename,
  validatepassword,
  validatephone,
  validateprice,
  wishPostValidators,
} from './validators';

/**
 * The link rule has no export of its own; it is reached through the search-post group, under the
 * same key that other groups use for different rules.
 */
const validatelink = searchPostValidators.validatename;

/**
 * A labelled tuple, so that rows stay short while the compiler still checks the order of name,
 * validator, input and expected result.
 */
type Case = [
  name: string,
  validator: Validator,
  input: string | null | undefined,
  expected: string | undefined,
];

const cases: Case[] = [
  ['e-mail: empty', validateEmail, '', 'E-mail address is required'],
  ['e-mail: absent', validateEmail, undefined, 'E-mail address is required'],
  ['e-mail: shortest form', validateEmail, 'a@b.c', undefined],
  ['e-mail: searched inside a sentence', validateEmail, 'write to ama@mail.com please', undefined],
  ['e-mail: no dot after the at sign', validateEmail, 'ama@mailcom', 'Invalid E-mail Address format.'],
  ['password: empty', validatepassword, '', 'Password  is required'],
  ['password: five', validatepassword, '12345', 'Please enter password with more than six character'],
  ['password: six pass', validatepassword, '123456', undefined],
  ['password: six UTF-16 units pass', validatepassword, '😀😀😀', undefined],
  ['username: empty', validatename, '', 'Username  is required'],
  ['username: two', validatename, 'ab', 'Please enter username with more than 3 character'],
  ['username: three pass', validatename, 'abc', undefined],
  ['username: untrimmed blanks count', validatename, ' a ', undefined],
  ['description: empty', validatedescription, '', 'Description  is required'],
  ['description: a blank passes', validatedescription, ' ', undefined],
  ['announcement title', announcementValidators.validatetitle, '', 'Description  is required'],
  ['announcement saying', announcementValidators.validatesaying, '', 'Description  is required'],
  ['announcement name', validateName, '', 'Name  is required'],
  ['announcement date', validateDate, '', 'Date  is required'],
  ['wishes text', wishPostValidators.validatename, '', 'Description  is required'],
  ['swag description', swagPostValidators.validatename, '', 'Description  is required'],
  ['swag price', validateprice, '', 'Price is required'],
  ['text post', textPostValidators.validatename, '', 'Vorna is required'],
  ['text post: blank passes', textPostValidators.validatename, ' ', undefined],
  ['blog title', blogPostValidators.validatename, '', 'Title  is required'],
  ['blog author', validateauthour, '', 'Authour name  is required'],
  ['blog body', validateblog, '', 'Blog description  is required'],
  ['search phone', validatephone, '', 'Phone number  is required'],
  ['search description', validatedesc, '', 'Descriptiion  is required'],
  ['search e-mail', searchPostValidators.validateEmail, 'x', 'Invalid E-mail Address format.'],
  ['link: empty', validatelink, '', 'Link (url) is required'],
  ['link: secure scheme, two-part host', validatelink, 'https://example.com', undefined],
  ['link: with a path and query', validatelink, 'see http://www.ex-ample.org/a?b=c&d', undefined],
  ['link: no scheme', validatelink, 'www.example.com', 'Invalid link (url) format.'],
  ['link: one-part host', validatelink, 'https://localhost', 'Invalid link (url) format.'],
  ['link: upper-case scheme', validatelink, 'HTTPS://example.com', 'Invalid link (url) format.'],
  ['emoji: empty', validateemoji, '', 'Emoji is required'],
  ['emoji: grinning face among letters', validateemoji, 'ab 😀', undefined],
  ['emoji: flag', validateemoji, '🇬🇭', undefined],
  ['emoji: keycap', validateemoji, '1️⃣', undefined],
  ['emoji: family sequence', validateemoji, '👨‍👩‍👧‍👦', undefined],
  ['emoji: skin-toned thumb', validateemoji, '👍🏽', undefined],
  ['emoji: text-default with no selector', validateemoji, '©', undefined],
  ['emoji: lone regional indicator', validateemoji, '🇦', 'Invalid emoji format.'],
  ['emoji: letters only', validateemoji, 'abc', 'Invalid emoji format.'],
  ['emoji: digits only are no keycap', validateemoji, '12', 'Invalid emoji format.'],
  ['bio: letter among blanks', validatebio, ' a ', 'please enter valid bio'],
  ['bio: two letters', validatebio, 'ab', undefined],
  ['bio: empty', validatebio, '', 'please enter valid bio'],
];

describe('validators', () => {
  // `%s` prints only the row's first element, so the name is what identifies a failing case.
  it.each(cases)('%s', (_name, validator, input, expected) => {
    // Messages are compared character for character, so the double blanks and odd spellings in the
    // table are part of what is checked.
    expect(validator(input)).toBe(expected);
  });

  it.each([
    ['e-mail', validateEmail, 'a@b.c'],
    ['link', validatelink, 'https://example.com'],
    ['emoji', validateemoji, '😀'],
  ] as const)('%s pattern gives the same answer on repeated checks', (_name, validator, input) => {
    const answers = [1, 2, 3, 4].map(() => validator(input));
    expect(answers).toEqual([undefined, undefined, undefined, undefined]);
  });
});
