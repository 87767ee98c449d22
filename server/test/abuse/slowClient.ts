/**
 * The attacker of the slow-upload test, in a process of its own (as it would be on its own machine): opens
 * `SOCKETS` connections to 127.0.0.1:`PORT`, each starting an upload whose token part then trickles one byte every
 * 5 s, and prints one JSON line with each socket's first answer line and how long it stayed open.
 */
import net from 'node:net';

const port = Number(process.env.PORT);
const sockets = Number(process.env.SOCKETS);
const boundary = 'xxBOUNDARYxx';

function open(): Promise<{ line: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let got = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ line: got.split('\r\n')[0] ?? '', ms: Date.now() - started });
    });
    socket.on('connect', () => {
      socket.write(
        `POST /store/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: 100000000\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n`,
      );
      timer = setInterval(() => socket.write('x'), 5000);
    });
    // A socket still open after a minute is given up on (the test fails on it).
    setTimeout(() => socket.destroy(), 60_000).unref();
  });
}

const ends: Promise<{ line: string; ms: number }>[] = [];
for (let i = 0; i < sockets; i += 200) {
  for (let k = 0; k < Math.min(200, sockets - i); k++) ends.push(open());
  await new Promise((r) => setTimeout(r, 50));
}
console.log('OPENED');
console.log(JSON.stringify(await Promise.all(ends)));
