/**
 * In a browser the client reads the PKCE `code` of an authentication link from the page address
 * itself when it starts, so there is nothing to listen to.
 */
export function listenToAuthLinks(_exchange: (code: string) => Promise<unknown>): void {}
