/** The CSP sources of the inline scripts and styles of the built client's page. */
export interface InlineHashes {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

export const NO_INLINE_CODE: InlineHashes = { scripts: [], styles: [] };

const HASH_SOURCE = /^sha256-[A-Za-z0-9+/]{43}=$/;

/**
 * The hashes the client's build wrote beside its page (inline-hashes.json), from its text. Only
 * well-formed sha256 sources are taken, so a damaged file can never widen the policy; without the
 * file (null) no inline code is allowed.
 */
export function inlineHashesOf(text: string | null): InlineHashes {
  if (text === null) return NO_INLINE_CODE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NO_INLINE_CODE;
  }
  const listed = (key: string): string[] => {
    const value = (parsed as Record<string, unknown> | null)?.[key];
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && HASH_SOURCE.test(item)) : [];
  };
  return { scripts: listed('scripts'), styles: listed('styles') };
}
