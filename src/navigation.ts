// Addresses of the pushed pages. Every screen builds its links through these, so no path is spelled twice.

export const routes = {
  home: '/',
  search: '/search',
  moderation: '/moderation',
  // Encoding keeps the uid a single path segment: "a/b" becomes "a%2Fb".
  profile: (uid: string) => `/profile/${encodeURIComponent(uid)}`,
  resetPassword: '/reset-password',
  forgotPassword: '/forgot-password',
  account: '/account',
  deleteAccount: '/delete-account',
  create: {
    wish: '/create/wish',
    text: '/create/text',
    blog: '/create/blog',
    contain: '/create/contain',
    swag: '/create/swag',
    search: '/create/search',
    meme: '/create/meme',
    announcement: '/create/announcement',
  },
  view: {
    // URLSearchParams escapes the photo address's own "?" and "&"; unescaped, everything after an
    // "&" in it would be read as a separate parameter.
    wish: (url: string) => `/view/wish?${new URLSearchParams({ url })}`,
    contain: (url: string) => `/view/contain?${new URLSearchParams({ url })}`,
    swag: (url: string) => `/view/swag?${new URLSearchParams({ url })}`,
    // The description may hold spaces, emoji and line breaks; a space is written as "+", which
    // URLSearchParams turns back when reading.
    meme: (url: string, description: string) => `/view/meme?${new URLSearchParams({ url, description })}`,
  },
} as const;
