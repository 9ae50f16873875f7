import crypto from 'node:crypto';
import fs from 'node:fs';
import { UsageError } from '../terminal/usage_error';

/** Far more than any certificate takes; keeps a device file or a wrong path from being read whole. */
const MAX_BYTES = 1 << 20;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----/g;

function readSmallFile(file: string, option: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(code === 'ENOENT' ? `${option} ${file}: no such file` : `${option} ${file}: ${code}`);
  }
  if (stat.isDirectory()) throw new UsageError(`${option} ${file} is a directory; give a PEM certificate file`);
  if (!stat.isFile()) throw new UsageError(`${option} ${file} is not a regular file`);
  if (stat.size > MAX_BYTES) throw new UsageError(`${option} ${file} is too large for a certificate`);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      code === 'EACCES' ? `${option} ${file} cannot be read: permission denied` : `${option} ${file}: ${code}`,
    );
  }
}

/**
 * The certificate authority a file holds, as PEM text: read and checked before anything
 * starts, so a wrong file stops the host with a message naming the option and leaves
 * nothing behind. The file holds exactly one certificate, and it is an authority.
 */
export function readAuthority(file: string, option = '--ca'): string {
  const text = readSmallFile(file, option);
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length === 0) {
    throw new UsageError(`${option} ${file} holds no PEM certificate (a "-----BEGIN CERTIFICATE-----" block)`);
  }
  if (blocks.length > 1) {
    throw new UsageError(`${option} ${file} holds ${blocks.length} certificates; give the one authority to trust`);
  }
  let certificate: crypto.X509Certificate;
  try {
    certificate = new crypto.X509Certificate(blocks[0]!);
  } catch {
    throw new UsageError(`${option} ${file} holds no valid certificate`);
  }
  if (!certificate.ca) {
    throw new UsageError(
      `${option} ${file} is not a certificate authority (${certificate.subject.replace(/\n/g, ', ')}); ` +
        'give the authority that issued the site’s certificate',
    );
  }
  return `${blocks[0]!.replace(/\r\n/g, '\n')}\n`;
}
