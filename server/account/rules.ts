// The operators' reserved nicknames, compared as people read them. The form rules of the account
// routes are in contract/account.ts.

// Compared as people read them: full-width and half-width alike (NFKC), any case, and without the
// spaces, invisible characters, punctuation and symbols that could be put between the letters.
function nicknameKey(v: string): string {
  return v
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFKC')
    .replace(/[\s\p{Cf}\p{P}\p{S}]/gu, '');
}

/** The words of a comma list (RESERVED_NICKNAMES), ready to compare. */
export function reservedWords(list: string): string[] {
  return list
    .split(/[,，]/)
    .map(nicknameKey)
    .filter((w) => w !== '');
}

/** A nickname that is, or contains, one of the reserved words. */
export function isReservedNickname(nickname: string, words: string[]): boolean {
  const key = nicknameKey(nickname);
  return words.some((w) => key.includes(w));
}
