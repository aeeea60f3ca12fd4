/*
 * Makes a short-lived certificate authority by running the openssl tool in a temporary directory,
 * and serves HTTPS with the certificate it signed. The PEM texts are handed on as strings, so
 * nothing depends on the directory once they are read. A client must be given the root to accept
 * the server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestAuthority {
  /** The root certificate, PEM. */
  caPem: string;
  /** A certificate for 127.0.0.1 and localhost signed by the root, and its key. */
  serverCert: string;
  serverKey: string;
}

/** A certificate authority made now with the openssl tool, with one server certificate. */
export function makeTestAuthority(name = 'ORVEX Test Root'): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-ca-'));
  // Runs in the temporary directory, so the bare file names below land there. A non-zero exit
  // throws.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    // The self-signed root. Its key is left unencrypted so that the signing step needs no
    // passphrase.
    run(
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    run(
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
      '-subj',
      '/CN=127.0.0.1',
    );
    writeFileSync(
      join(dir, 'ext.cnf'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n',
    );
    run(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'ext.cnf',
    );
    return {
      caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      serverCert: readFileSync(join(dir, 'server.pem'), 'utf8'),
      serverKey: readFileSync(join(dir, 'server.key'), 'utf8'),
    };
  } finally {
    // Runs after the files have been read, and also when an openssl step fails. The root's key
    // goes with the directory, so nothing more can be signed by it.
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TestHttpsServer {
  readonly url: string;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 (port 0) with the authority's server certificate. */
export async function startHttpsServer(
  authority: TestAuthority,
  handler: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<TestHttpsServer> {
  const server: Server = createServer(
    { cert: authority.serverCert, key: authority.serverKey },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The handler runs only once the whole body is in. Joining the chunks before decoding keeps
      // a character split between two of them intact.
      req.on('end', () => handler(req, res, Buffer.concat(chunks).toString('utf8')));
    },
  );
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Requests a handler left unanswered would otherwise keep close waiting.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
