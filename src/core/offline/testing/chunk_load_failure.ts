/**
 * What the bundler's runtime rejects with in a browser when the script of a split part of the app
 * cannot be downloaded (its fetchThenEval for the web): an AsyncRequireError naming the address.
 */
export function chunkLoadFailure(
  url = 'https://127.0.0.1:8443/_expo/static/js/web/signed_in-5cd2.js',
): Error {
  class AsyncRequireError extends Error {
    readonly name = 'AsyncRequireError';
    type?: string;
    request?: string;
  }
  const error = new AsyncRequireError();
  error.message = `Loading module ${url} failed.\n(error: ${url})`;
  error.type = 'error';
  error.request = url;
  return error;
}
