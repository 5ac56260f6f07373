/*
 * Checks the support form's logic without sending anything: validating the three fields, building
 * the ticket, describing the system and turning the service's answer into a result. The functions
 * are called with plain values, and tables pair inputs with the exact result expected. Failures
 * are reason keys rather than sentences, so a changed key shows up here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildPayload,
  describePlatform,
  interpretResponse,
  MAX_MESSAGE,
  SUBJECTS,
  validate,
  type Validation,
} from '../../src/lib/officeSupport';

describe('support requests', () => {
  test('validation: the first failing rule wins', () => {
    const ok = (email: string, message: string): Validation => ({
      ok: true,
      email,
      subject: 'Bug report',
      message,
    });
    // The rows fix the order email, subject, message: the third is wrong in all three fields, yet
    // only the email is reported. Text is trimmed before it is measured, so MAX_MESSAGE characters
    // with a space at each end pass, while one character more fails.
    const table: Array<[unknown, unknown, unknown, Validation]> = [
      ['', '', '', { ok: false, reason: 'support_email_required' }],
      ['   ', 'Bug report', 'hi', { ok: false, reason: 'support_email_required' }],
      ['ana@example', 'nope', '', { ok: false, reason: 'support_email_invalid' }],
      ['ana @example.com', 'Bug report', 'hi', { ok: false, reason: 'support_email_invalid' }],
      ['ana@example.com', 'What’s this about?', '', { ok: false, reason: 'support_subject_required' }],
      ['ana@example.com', 42, 'hi', { ok: false, reason: 'support_subject_required' }],
      ['ana@example.com', 'Bug report', '   ', { ok: false, reason: 'support_message_required' }],
      [
        'ana@example.com',
        'Bug report',
        'x'.repeat(MAX_MESSAGE + 1),
        { ok: false, reason: 'support_message_too_long' },
      ],
      [
        ' ana@example.com ',
        'Bug report',
        ` ${'x'.repeat(MAX_MESSAGE)} `,
        ok('ana@example.com', 'x'.repeat(MAX_MESSAGE)),
      ],
      [['ana@example.com'], 'Bug report', 'hi', { ok: false, reason: 'support_email_required' }],
    ];
    for (const [email, subject, message, want] of table)
      assert.deepEqual(validate(email, subject, message), want);
    assert.equal(SUBJECTS.length, 6);
  });

  test('the ticket leaves out an empty version or platform', () => {
    const fields = { email: 'a@b.co', subject: 'Other', message: 'hi' };
    // Strict deep equality tells a missing key from one set to undefined, so the empty values must
    // leave no key behind.
    assert.deepEqual(buildPayload(fields, '', ''), fields);
    assert.deepEqual(buildPayload(fields, '1.2.3', 'linux x64 · Linux 6.1'), {
      ...fields,
      appVersion: '1.2.3',
      platform: 'linux x64 · Linux 6.1',
    });
  });

  test('the platform description on each system', () => {
    assert.equal(describePlatform('darwin', 'arm64', 'Darwin', '24.1.0'), 'darwin arm64 · macOS 24.1.0');
    assert.equal(
      describePlatform('win32', 'x64', 'Windows_NT', '10.0.22631'),
      'win32 x64 · Windows 10.0.22631',
    );
    assert.equal(
      describePlatform('linux', 'x64', 'Linux', '6.1.0-18-amd64'),
      'linux x64 · Linux 6.1.0-18-amd64',
    );
  });

  test("reading the service's answer", () => {
    // Status 0 stands for no answer at all. A 200 counts as success only when the body says so,
    // and a missing ticketId then becomes null instead of an error.
    const table: Array<[number, unknown, unknown]> = [
      [0, null, { ok: false, reason: 'support_offline' }],
      [429, { message: 'slow down' }, { ok: false, reason: 'support_rate_limited' }],
      [200, { success: true, ticketId: 'VT-1' }, { ok: true, ticketId: 'VT-1' }],
      [200, { success: true }, { ok: true, ticketId: null }],
      [200, { success: false }, { ok: false, reason: 'support_server_error' }],
      [400, { message: 'bad subject' }, { ok: false, reason: 'support_rejected' }],
      [500, null, { ok: false, reason: 'support_server_error' }],
    ];
    for (const [status, body, want] of table) assert.deepEqual(interpretResponse({ status, body }), want);
  });
});
