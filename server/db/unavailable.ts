// Which failures mean "the database is away or too busy right now" rather than a fault in the
// request or in our code: they are answered 503 DB_UNAVAILABLE, and the same process serves again
// once the database is back.

// the socket to PostgreSQL was refused, cut or never answered
const SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// PostgreSQL: shutting down or restarting, out of connections; class 08 is every connection exception
const SQLSTATE = new Set(['57P01', '57P02', '57P03', '53300']);
// pg's and pg-pool's own words for a connection that ended or never came (the pool's connect
// timeout is "Connection terminated due to connection timeout")
const DRIVER = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

// Only the error itself is looked at, not its causes: an outside service's failed fetch carries a
// socket error as its cause and is no database fault.
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SOCKET.has(code) || SQLSTATE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
    // SQLite: another process held the write lock past the busy timeout
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && DRIVER.test(message);
}
