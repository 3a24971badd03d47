// Which failures mean "the database is away or too busy right now" rather than a fault in the
// request or in our code: they are answered 503 DB_UNAVAILABLE, and the same process serves again
// once the database is back.

// the socket to PostgreSQL was refused, cut or never answered
const SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// PostgreSQL: shutting down or restarting, out of connections; class 08 is every connection exception
const SQLSTATE = new Set(['57P01', '57P02', '57P03', '53300']);
// pg's and pg-pool's own words for a connection that ended or never came
const DRIVER = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export function isDatabaseUnavailable(err: unknown): boolean {
  // pg-pool's connect timeout keeps the socket error as its cause
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (SOCKET.has(code) || SQLSTATE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
      // SQLite: another process held the write lock past the busy timeout
      if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
    }
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && DRIVER.test(message)) return true;
  }
  return false;
}
