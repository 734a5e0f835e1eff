/** The secret store's name of the second protocol's session token (a plain module: the worker reads it too). */
export const TOKEN_SECRET = 'session_token';
