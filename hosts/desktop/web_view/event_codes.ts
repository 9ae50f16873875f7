/** Android's console levels: 1 log, 2 warning, 3 error, 4 debug (verbose). */
export function consoleLevelOf(type: string): number {
  switch (type) {
    case 'warning':
      return 2;
    case 'error':
    case 'assert':
      return 3;
    case 'debug':
      return 4;
    default:
      return 1;
  }
}

/** Android's load error codes for the network errors a page load can meet. */
export function loadErrorCode(errorText: string): number {
  if (/^net::ERR_NAME_NOT_RESOLVED/.test(errorText)) return -2;
  if (/^net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|ADDRESS_UNREACHABLE)/.test(errorText)) return -6;
  if (/^net::ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)/.test(errorText)) return -8;
  if (/^net::ERR_(CERT_|SSL_)/.test(errorText)) return -11;
  if (/^net::ERR_TOO_MANY_REDIRECTS/.test(errorText)) return -9;
  return -1;
}
