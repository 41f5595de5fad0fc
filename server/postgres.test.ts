// Which failures of PostgreSQL are the database's (answered 503, the request may be sent again) and
// which are the statement's or the program's (answered 500 and logged with the request).
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { isDatabaseFault } from './store/postgresPool.ts';

/**
 * The constructor takes message, length and name but no SQLSTATE, so the code is assigned
 * afterwards. The result is an instance of the driver's own error class, as for a failure the
 * server itself reported.
 */
const server = (code: string) => Object.assign(new pg.DatabaseError('from the server', 0, 'error'), { code });
/**
 * Node's socket failures are plain Errors that carry a string code too, so a code alone does not
 * tell whether the server or the network spoke.
 */
const system = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });

describe('isDatabaseFault', () => {
  // Each row holds a title, the expected verdict and the thrown value. Being reported by the
  // server does not decide it: 57P01 counts as a fault, 40P01 does not. The dropped connection and
  // the two timeouts carry no code, only their message. The last row is a bare string, which must
  // give false rather than throw.
  it.each([
    ['a statement cancelled by its timeout', true, server('57014')],
    ['a server shut down under the connection', true, server('57P01')],
    ['a server starting up', true, server('57P03')],
    ['too many connections', true, server('53300')],
    ['a connection failure the server reports', true, server('08006')],
    ['a refused connection', true, system('ECONNREFUSED')],
    ['a refused connection on every address of the host', true, new AggregateError([system('ECONNREFUSED'), system('ECONNREFUSED')], 'connect ECONNREFUSED')],
    ['a dropped connection', true, new Error('Connection terminated unexpectedly')],
    ['no answer in time', true, new Error('Query read timeout')],
    ['no connection in time', true, new Error('timeout exceeded when trying to connect')],
    ['a unique key broken', false, server('23505')],
    ['a deadlock', false, server('40P01')],
    ['a wrong password', false, server('28P01')],
    ['an unknown table', false, server('42P01')],
    ['a programming error', false, new TypeError('Client was passed a null or undefined query')],
    ['no error at all', false, 'text'],
  ])('%s: a fault of the database %s', (_what, fault, error) => {
    expect(isDatabaseFault(error)).toBe(fault);
  });
});
