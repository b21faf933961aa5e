/** Where the legal documents send a reader with a question. */
export const supportEmail = 'support@tavrin.example';
export const webSite = 'https://tavrin.example';
