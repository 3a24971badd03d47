// The audit log's changes in words: what a person reads for each kind of stored value.
import { describe, expect, it } from 'vitest';
import { auditChanges } from './audit.js';

describe('audit changes in words', () => {
  it.each([
    [
      'a ban',
      { state: 1, reason: null },
      { state: 0, reason: '刷单' },
      [
        { field: '账号', before: '正常', after: '已封禁' },
        { field: '原因', before: null, after: '刷单' },
      ],
    ],
    [
      'a withdrawal from the store',
      { pass: true },
      { pass: false, thing: 'file:abc', answered: 'm1' },
      [{ field: '社区', before: '已上架', after: '未上架' }],
    ],
    [
      'membership days, the end as a time',
      { vip: 0 },
      { vip: 1_700_000_000_000, days: 30 },
      [
        { field: '会员到期', before: null, after: { at: 1_700_000_000_000 } },
        { field: '天数', before: null, after: '30' },
      ],
    ],
    [
      'an ISO time and a list of links',
      null,
      { pass_time: '2027-01-04T08:00:00.000Z', urls: ['a', 'b'] },
      [
        { field: '上架时间', before: null, after: { at: Date.parse('2027-01-04T08:00:00.000Z') } },
        { field: '链接', before: null, after: 'a、b' },
      ],
    ],
    [
      'a masked cookie, not object-shaped',
      'ylog****（共40字符）',
      'ylog****（共41字符）',
      [{ field: '值', before: 'ylog****（共40字符）', after: 'ylog****（共41字符）' }],
    ],
    [
      'a setting whose parts did not change',
      { _id: 'x', name: '版本', value: { version: '2.1', force: false } },
      { _id: 'x', name: '版本', value: { version: '2.2', force: false } },
      [{ field: '版本名', before: '2.1', after: '2.2' }],
    ],
  ])('%s', (_what, before, after, want) => {
    expect(auditChanges(before, after)).toEqual(want);
  });

  it('cuts a long text and names its length, and leaves out the ids it is told to', () => {
    const [c] = auditChanges(null, { content: '长'.repeat(400), id: 'message-id' }, { quiet: ['id'] });
    expect(c).toEqual({ field: '内容', before: null, after: `${'长'.repeat(300)}…（共400字）` });
    expect(auditChanges(null, { id: 'tools' })).toEqual([{ field: '代码', before: null, after: 'tools' }]);
  });
});
