/**
 * What keeps uploads from holding the server: at most `UPLOADS_PER_ADDRESS` in progress per client address (more
 * are answered 429 before anything of them is read), the token within the API's body time (`API_BODY_TIMEOUT_SECONDS`)
 * after the headers, and from then on a least rate averaged over a window; an upload that falls short is answered
 * 408 and its connection closed. One timer checks them all each second.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

export type UploadRule = 'uploads_per_address' | 'upload_token_late' | 'upload_too_slow';

interface Watch {
  request: FastifyRequest;
  reply: FastifyReply;
  startedMs: number;
  tokenMs: number | null;
  /** (time, bytes the socket has read) once a second since the token came, the oldest first */
  samples: { t: number; bytes: number }[];
}

function closeWith(reply: FastifyReply, request: FastifyRequest, status: number, error: string): void {
  const raw = reply.raw;
  if (!reply.sent) reply.hijack();
  if (!raw.headersSent) {
    raw.writeHead(status, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    raw.end(JSON.stringify({ error }));
  }
  const socket = request.raw.socket;
  // (A request injected in a test has a socket of its own kind, which is not destroyed.)
  if (typeof socket?.destroy !== 'function') return;
  socket.destroySoon();
  setTimeout(() => socket.destroy(), 1000).unref();
}

export function uploadGuards(settings: Settings, onRefused: (rule: UploadRule) => void, now = () => Date.now()) {
  const inProgress = new Map<string, number>();
  const watches = new Map<FastifyRequest, Watch>();

  function stop(w: Watch, rule: UploadRule, status: number, error: string): void {
    watches.delete(w.request);
    onRefused(rule);
    w.request.log.warn({ rule }, '上传过慢,已断开');
    closeWith(w.reply, w.request, status, error);
  }

  function check(): void {
    const t = now();
    const windowMs = settings.uploadRateWindowSeconds * 1000;
    for (const w of [...watches.values()]) {
      if (w.request.raw.complete) {
        watches.delete(w.request);
        continue;
      }
      if (w.tokenMs === null) {
        if (t - w.startedMs >= settings.apiBodyTimeoutSeconds * 1000)
          stop(w, 'upload_token_late', 408, 'request timeout');
        continue;
      }
      const bytes = w.request.raw.socket?.bytesRead;
      if (settings.uploadMinBytesPerSecond <= 0 || typeof bytes !== 'number') continue;
      w.samples.push({ t, bytes });
      while (w.samples.length > 1 && t - w.samples[1].t >= windowMs) w.samples.shift();
      const first = w.samples[0];
      if (t - first.t < windowMs) continue;
      const rate = ((bytes - first.bytes) * 1000) / (t - first.t);
      if (rate < settings.uploadMinBytesPerSecond) stop(w, 'upload_too_slow', 408, 'request timeout');
    }
  }

  const timer = setInterval(check, 1000);
  timer.unref();

  return {
    check,
    get inProgress() {
      return [...inProgress.values()].reduce((a, b) => a + b, 0);
    },
    /** Counts the upload in, or answers 429 and closes when its address has too many in progress. */
    admit(request: FastifyRequest, reply: FastifyReply): boolean {
      const address = request.ip;
      const mine = inProgress.get(address) ?? 0;
      if (mine >= settings.uploadsPerAddress) {
        onRefused('uploads_per_address');
        closeWith(reply, request, 429, 'too many uploads');
        return false;
      }
      inProgress.set(address, mine + 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        watches.delete(request);
        const left = (inProgress.get(address) ?? 1) - 1;
        if (left > 0) inProgress.set(address, left);
        else inProgress.delete(address);
      };
      // The answer's end, or its connection's, whichever comes first.
      reply.raw.once('finish', release);
      reply.raw.once('close', release);
      watches.set(request, { request, reply, startedMs: now(), tokenMs: null, samples: [] });
      return true;
    },
    /** The upload's token is in and valid: from now on it must keep the least rate. */
    tokenIn(request: FastifyRequest): void {
      const w = watches.get(request);
      if (!w || w.tokenMs !== null) return;
      w.tokenMs = now();
      const bytes = request.raw.socket?.bytesRead;
      if (typeof bytes === 'number') w.samples.push({ t: w.tokenMs, bytes });
    },
    close(): void {
      clearInterval(timer);
    },
  };
}
