// The operators' reserved nicknames, compared as people read them. The form rules of the account
// routes are in contract/account.ts.

// Compared as people read them: full-width and half-width alike (NFKC), any case, without accents
// and other combining marks, without the spaces, control and invisible characters, punctuation and
// symbols that could be put between the letters, and with look-alike letters folded into one.
// No maintained copy of the Unicode confusables table is on the npm registry, so the folding is the
// set that matters for the words operators keep: Cyrillic and Greek letters drawn like Latin ones,
// digits drawn like letters, and the traditional forms of the reserved Chinese words.
/** Each letter of the first text is read as the letter at the same place in the second. */
const LOOK_ALIKES: [string, string][] = [
  ['АаВвЕеЅѕІіЈјКкМмНнОоРрСсТтУуХхҮүҺһԀԁԚԛԜԝӀӏЬ', 'AaBbEeSsIiJjKkMmHhOoPpCcTtYyXxYyHhDdQqWwllb'], // Cyrillic
  ['ΑαΒβΕεΖΗΙιΚκΜΝνΟοΡρΤτΥυΧχγϲϹϳ', 'AaBbEeZHIiKkMNvOoPpTtYuXxycCj'], // Greek
  ['01', 'ol'], // digits
  ['運營員務協號團隊審覈', '运营员务协号团队审核'], // traditional → simplified
];
const FOLD = new Map(LOOK_ALIKES.flatMap(([from, to]) => [...from].map((c, i): [string, string] => [c, [...to][i]])));
const LOOK_ALIKE = new RegExp(`[${[...FOLD.keys()].join('')}]`, 'gu');

function nicknameKey(v: string): string {
  return v
    .normalize('NFKC')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(LOOK_ALIKE, (c) => FOLD.get(c)!)
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\s\p{M}\p{C}\p{P}\p{S}]/gu, '');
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
