// Form field validators: each takes the field's text and returns the message to show, or undefined
// when the text is accepted. Texts are never trimmed, except by the bio rule. Lengths count UTF-16
// code units. Patterns are searched (a match anywhere passes), without Unicode mode.

export type Validator = (value: string | null | undefined) => string | undefined;

/** Absent or empty fails; anything else passes, blanks included. */
export function required(message: string): Validator {
  return (value) => (value === null || value === undefined || value === '' ? message : undefined);
}

export function requiredThen(message: string, rule: (value: string) => string | undefined): Validator {
  const present = required(message);
  return (value) => present(value) ?? rule(value as string);
}

// No g flag anywhere: a global pattern's lastIndex would make repeated checks alternate.
const emailPattern = /\w+@\w+\.\w+/;
// The "&amp;" inside both classes is deliberate: those classes accept "&", "a", "m", "p" and ";".
const linkPattern = /(http|https):\/\/[\w-]+(\.[\w-]+)+([\w.,@?^=%&amp;:/~+#-]*[\w@?^=%&amp;/~+#-])?/;

/** E-mail of the login, sign-up and reset pages and the search-post contact e-mail. */
export const validateEmail: Validator = requiredThen('E-mail address is required', (value) =>
  emailPattern.test(value) ? undefined : 'Invalid E-mail Address format.',
);

/** Password of the login and sign-up pages: six characters or more. */
export const validatepassword: Validator = requiredThen('Password  is required', (value) =>
  value.length < 6 ? 'Please enter password with more than six character' : undefined,
);

/** User name of the sign-up page: three characters or more. */
export const validatename: Validator = requiredThen('Username  is required', (value) =>
  value.length < 3 ? 'Please enter username with more than 3 character' : undefined,
);

/** Announcement work, title and saying; swag description; wishes post text. */
export const validatedescription: Validator = required('Description  is required');
export const validatetitle: Validator = validatedescription;
export const validatesaying: Validator = validatedescription;

export const validateName: Validator = required('Name  is required');
export const validateDate: Validator = required('Date  is required');
export const validateprice: Validator = required('Price is required');
export const validateauthour: Validator = required('Authour name  is required');
export const validateblog: Validator = required('Blog description  is required');
export const validatephone: Validator = required('Phone number  is required');
export const validatedesc: Validator = required('Descriptiion  is required');

/** Bio of the edit-profile page: two characters or more once trimmed. */
export const validatebio: Validator = (value) =>
  (value ?? '').trim().length < 2 ? 'please enter valid bio' : undefined;

// Screens whose files each name a validator `validatename` take theirs from these groups, e.g.
// `const { validatename } = blogValidators;`.

export const loginValidators = { validateEmail, validatepassword } as const;
export const signupValidators = { validateEmail, validatepassword, validatename } as const;
export const forgetPasswordValidators = { validateEmail } as const;
export const wishPostValidators = { validatename: validatedescription } as const;
export const textPostValidators = { validatename: required('Vorna is required') } as const;
export const swagPostValidators = { validatename: validatedescription, validateprice } as const;
export const blogPostValidators = {
  validatename: required('Title  is required'),
  validateauthour,
  validateblog,
} as const;
export const searchPostValidators = {
  validatephone,
  validateEmail,
  validatedesc,
  validatename: requiredThen('Link (url) is required', (value) =>
    linkPattern.test(value) ? undefined : 'Invalid link (url) format.',
  ),
} as const;
export const announcementValidators = {
  validatetitle,
  validatedescription,
  validatesaying,
  validateName,
  validateDate,
} as const;
