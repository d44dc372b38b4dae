/*
 * Checks the two steps of handling a typed address: taking out its white space, and matching the
 * whole text against the accepted form. They are tested apart, so the second table's texts reach
 * the pattern with their blanks still in.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedEmail, withoutWhiteSpace } from './email-form';

describe('withoutWhiteSpace', () => {
  it.each([
    [' ann@example.com ', 'ann@example.com'],
    ['ann @exa mple.com', 'ann@example.com'],
    ['ann\t@example.com\r\n', 'ann@example.com'],
    ['ann\u00a0@\u2003example\u202f.com\u3000', 'ann@example.com'],
    ['   ', ''],
    ['', ''],
  ])('%j becomes %j', (text, cleaned) => {
    expect(withoutWhiteSpace(text)).toBe(cleaned);
  });
});

describe('isAcceptedEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['ann.smith@mail.example.co.za', true],
    ['a@b.co', true],
    ['o\'brien+tag@example.com', true],
    ['zoë@example.com', true],
    ['ann@my-host.example.com', true],
    ['ann@-.com', true],
    ['"ann smith"@example.com', true],
    ['"a@b"@example.com', true],
    ['ann@[192.168.0.1]', true],
    ['ann@[999.0.0.1]', true],
    ['', false],
    ['   ', false],
    ['ann', false],
    ['ann@', false],
    ['@example.com', false],
    ['ann smith@example.com', false],
    ['ann@example.c', false],
    ['ann@example.c0m', false],
    ['ann@localhost', false],
    ['ann..smith@example.com', false],
    ['.ann@example.com', false],
    ['ann.@example.com', false],
    ['ann@example..com', false],
    ['ann@@example.com', false],
    ['ann@b@example.com', false],
    ['ann,smith@example.com', false],
    ['ann<x>@example.com', false],
    ['ann(x)@example.com', false],
    ['ann\\x@example.com', false],
    ['""@example.com', false],
    ['ann@[192.168.0]', false],
    ['ann@[1234.0.0.1]', false],
    ['ann@192.168.0.1', false],
    ['ann@exämple.com', false],
    ['ann@example.com.', false],
  ])('%j → %s', (text, accepted) => {
    expect(isAcceptedEmail(text)).toBe(accepted);
  });
});
