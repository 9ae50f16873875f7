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

/** Which check a certificate failed, for the engine's certificate error codes. */
const CERTIFICATE_CHECKS: Record<string, string> = {
  ERR_CERT_DATE_INVALID: 'certificate expired or not yet valid',
  ERR_CERT_AUTHORITY_INVALID: 'certificate not issued by a trusted authority',
  ERR_CERT_COMMON_NAME_INVALID: 'certificate not issued for this host name',
  ERR_CERT_NAME_CONSTRAINT_VIOLATION: "certificate outside its authority's name constraints",
  ERR_CERT_REVOKED: 'certificate revoked',
  ERR_CERT_INVALID: 'certificate malformed',
  ERR_CERT_CONTAINS_ERRORS: 'certificate malformed',
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: 'certificate signed with a weak algorithm',
  ERR_CERT_WEAK_KEY: 'certificate key too weak',
  ERR_CERT_VALIDITY_TOO_LONG: 'certificate valid for too long',
  ERR_CERT_UNABLE_TO_CHECK_REVOCATION: 'revocation of the certificate could not be checked',
  ERR_CERT_NO_REVOCATION_MECHANISM: 'certificate has no way to check its revocation',
  ERR_CERT_NON_UNIQUE_NAME: 'certificate issued for a name that is not unique',
  ERR_CERT_SYMANTEC_LEGACY: 'certificate from a distrusted authority',
  ERR_CERT_KNOWN_INTERCEPTION_BLOCKED: 'certificate from a known interception authority',
  ERR_CERT_END: 'certificate refused',
};

/**
 * Why a page load failed, as the user is told: the engine's error code, and for a
 * certificate which check it failed ("net::ERR_CERT_DATE_INVALID (certificate expired or
 * not yet valid)"). Takes the code with or without its "net::" prefix.
 */
export function loadFailureReason(errorText: string): string {
  const code = errorText.replace(/^net::/, '');
  if (code === '') return 'unknown error';
  const check = CERTIFICATE_CHECKS[code] ?? (code.startsWith('ERR_CERT_') ? 'certificate refused' : undefined);
  return `net::${code}${check ? ` (${check})` : ''}`;
}
