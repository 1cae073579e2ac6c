/**
 * Output to a pipe whose reader has gone (`npm start | head`, or the starter that read it has died) is
 * dropped: unhandled, the EPIPE would end the process, and with it whatever it runs and stops in order.
 */
export function dropOutputToClosedPipes(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EPIPE' && e.code !== 'ERR_STREAM_DESTROYED') throw e;
    });
  }
}
