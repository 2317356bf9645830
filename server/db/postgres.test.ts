import { describe, expect, it } from 'vitest';
import { isConnectionLoss, scrubber } from './postgres.ts';

describe('connection loss', () => {
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: 'ECONNRESET', message: 'read ECONNRESET' }, true],
    [new AggregateError([Object.assign(new Error("connect ECONNREFUSED ::1:5432"), { code: "ECONNREFUSED" })], ""), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: '57P01', severity: 'FATAL', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', severity: 'FATAL', message: 'the database system is starting up' }, true],
    [{ code: '08006', severity: 'FATAL', message: 'connection failure' }, true],
    // Statement failures are the request's, not the server's absence.
    [{ code: '57014', severity: 'ERROR', message: 'canceling statement due to statement timeout' }, false],
    [{ code: '42501', severity: 'ERROR', message: 'permission denied for table reports' }, false],
    [{ code: '23505', severity: 'ERROR', message: 'duplicate key value violates unique constraint' }, false],
    [new TypeError('Cannot read properties of undefined'), false],
  ])('%o → %s', (error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost);
  });

  it.each([
    ['postgres://pumpora:s%3Acr%40t@db.example:5432/app', 'password authentication failed for s:cr@t at postgres://pumpora:s%3Acr%40t@db.example:5432/app', 's:cr@t'],
    ["host=db.example user=pumpora password='hunter 22' dbname=app", 'no luck with hunter 22', 'hunter 22'],
    ['host=db.example user=pumpora password=hunter2 dbname=app', 'no luck with hunter2', 'hunter2'],
  ])('the connection string and its password never reach a log line (%s)', (url, text, password) => {
    const scrubbed = scrubber(url)(text);
    expect(scrubbed).not.toContain(password);
    expect(scrubbed).not.toContain(url);
    expect(scrubbed).toContain('***');
  });
});
