// Test support for the session tests: a local origin with the routes they ask for, a second origin
// (another port) for redirects that leave the first, and a CONNECT proxy that wants credentials.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  url: string;
  cookie?: string;
  ua?: string;
  proxyAuth?: string;
}

export interface Origins {
  base: string;
  otherBase: string;
  /** Every request the first origin received. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * The reply is written only once the whole body has been read, so a test can check that a redirect
 * kept or dropped its body. Node gives incoming header names in lower case, so the names picked
 * below must be lower case too; a header that was not sent leaves no key in the reply.
 */
function echoAll(req: http.IncomingMessage, res: http.ServerResponse): void {
  let body = '';
  req.on('data', (d: Buffer) => (body += d.toString()));
  req.on('end', () => {
    const h = req.headers;
    const pick = ['authorization', 'quendauthorization', 'x-quendal-validation', 'cookie', 'content-type', 'content-length', 'x-other'];
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, body, headers: Object.fromEntries(pick.filter((k) => h[k] !== undefined).map((k) => [k, h[k]])) }));
  });
}

export async function startOrigins(): Promise<Origins> {
  const seen: SeenRequest[] = [];
  // Filled in after the second server listens. The handler reads it at request time, and no caller
  // knows the address before this function returns, so no request sees the empty value.
  let otherBase = '';
  const server = http.createServer((req, res) => {
    // Recorded before the route is chosen, so requests that end in a 404 are listed as well.
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie, ua: req.headers['user-agent'], proxyAuth: req.headers['proxy-authorization'] as string | undefined });
    const u = req.url ?? '';
    if (u === '/set') {
      // An array makes Node send two separate Set-Cookie headers. The first cookie has no lifetime
      // and lasts for the session; the second is persistent for an hour.
      res.setHeader('Set-Cookie', ['sid=S-main-1; Path=/', 'keep=K1; Path=/; Max-Age=3600']);
      res.end('ok');
    } else if (u === '/worker-set') {
      res.setHeader('Set-Cookie', 'fromWorker=W1; Path=/');
      res.end('ok');
    } else if (u === '/echo') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? '', ua: req.headers['user-agent'] ?? '' }));
    } else if (u === '/401') {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="server"' });
      res.end('no');
    } else if (u.startsWith('/hop/')) {
      // /hop/<status>/<same|other>: a redirect to the echo of this server or of the other one.
      const [, , code, where] = u.split('/');
      // '/hop/307/other' splits into '', 'hop', '307' and 'other', hence the two skipped places.
      // For 'same' the prefix stays empty and the Location is a relative '/echo-all'.
      res.writeHead(Number(code), { Location: `${where === 'other' ? otherBase : ''}/echo-all` });
      res.end();
    } else if (u === '/echo-all') {
      echoAll(req, res);
    } else if (u === '/redirect') {
      // The cookie comes with the redirect itself, so '/echo' shows it only if the client stored
      // it before following.
      res.writeHead(302, { Location: '/echo', 'Set-Cookie': 'hop=H1; Path=/' });
      res.end();
    } else if (u === '/slow-body') {
      // The promised 10 bytes are 3 now and 7 after 1.5 seconds, which leaves the client with
      // headers and a partial body in between.
      res.writeHead(200, { 'content-length': '10' });
      res.write('abc');
      setTimeout(() => res.end('defghij'), 1500);
    } else if (u === '/slow') {
      // Unlike '/slow-body', not even the headers go out during the wait.
      setTimeout(() => res.end('late'), 1500);
    } else if (u === '/upload') {
      let n = 0;
      req.on('data', (d: Buffer) => (n += d.length));
      req.on('end', () => res.end(String(n)));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // This server echoes on every path and adds nothing to `seen`.
  const other = http.createServer(echoAll);
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  return {
    base,
    otherBase,
    seen,
    async close() {
      // close() calls back only when no connection is left, so slow replies and kept-alive
      // connections are cut first.
      server.closeAllConnections();
      other.closeAllConnections();
      await new Promise((r) => server.close(r));
      await new Promise((r) => other.close(r));
    },
  };
}

/** A forwarding proxy that speaks CONNECT and wants Basic credentials u:p. */
export async function startProxy(): Promise<{ port: number; connects: string[]; close(): Promise<void> }> {
  const connects: string[] = [];
  // Holds both ends of each tunnel, because a plain net server has no call that closes its
  // connections.
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((client) => {
    sockets.add(client);
    client.once('data', (d) => {
      const head = d.toString('latin1');
      // Noted before the credentials are checked, so refused attempts count too: a client that
      // retries after a 407 leaves two entries.
      connects.push(head.split('\r\n')[0]);
      const auth = /proxy-authorization:\s*Basic (\S+)/i.exec(head)?.[1];
      // The accepted header value is 'Basic dTpw', which decodes to u:p.
      if (!auth || Buffer.from(auth, 'base64').toString() !== 'u:p') {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="corp-proxy"\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const [, host, port] = /^CONNECT ([^:]+):(\d+)/.exec(head)!;
      // The 200 goes out only once the target has accepted, and piping starts after it, so the
      // client cannot get target bytes ahead of the status line.
      const up = net.connect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        up.pipe(client);
        client.pipe(up);
      });
      sockets.add(up);
      // An end that fails takes the other down with it. The listeners also matter in themselves: a
      // socket error nobody listens for would end the process.
      up.on('error', () => client.destroy());
      client.on('error', () => up.destroy());
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as AddressInfo).port,
    connects,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => srv.close(r));
    },
  };
}

/** A socks5 proxy without authentication; `conns` lists the targets asked for. */
export async function startSocks5(): Promise<{ port: number; conns: string[]; close(): Promise<void> }> {
  const conns: string[] = [];
  const sockets = new Set<net.Socket>();
  const socks = net.createServer((c) => {
    sockets.add(c);
    c.once('data', () => {
      c.write(Buffer.from([5, 0])); // no authentication
      // Registered only after the greeting was answered, so this handler gets the request and not
      // the greeting.
      c.once('data', (req) => {
        // VER CMD RSV ATYP(1=IPv4) ADDR PORT
        const host = `${req[4]}.${req[5]}.${req[6]}.${req[7]}`;
        // The port is two bytes, high byte first: 31 and 144 give 31 * 256 + 144 = 8080.
        const port = req.readUInt16BE(8);
        conns.push(`${host}:${port}`);
        const up = net.connect(port, host, () => {
          // Version 5, status 0 for success, a reserved byte, address type 1, then four address
          // bytes and two port bytes left at zero.
          c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          up.pipe(c);
          c.pipe(up);
        });
        sockets.add(up);
      });
    });
  });
  await new Promise<void>((r) => socks.listen(0, '127.0.0.1', r));
  return {
    port: (socks.address() as AddressInfo).port,
    conns,
    close: async () => {
      for (const x of sockets) x.destroy();
      await new Promise((r) => socks.close(r));
    },
  };
}
