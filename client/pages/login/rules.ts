// The form rules of sign-in and registration: one rule set; a form checks only the fields it declares.
export type FieldName = 'nickname' | 'username' | 'password';
export type Errors = Partial<Record<FieldName, string>>;

interface Rule {
  required?: boolean;
  pattern?: RegExp;
  min?: number;
  max?: number;
  message: string;
}

const RULES: Record<FieldName, Rule[]> = {
  nickname: [
    { required: true, message: '请填写用户昵称' },
    { min: 2, max: 8, message: '用户昵称长度应为2-8位' },
  ],
  username: [
    { pattern: /^[A-Za-z]+[0-9]*$/, message: '用户名为字母或数字组合' },
    { required: true, message: '请填写用户名' },
    { min: 4, max: 12, message: '用户名长度应该为4-12位' },
  ],
  // the message says 2-16; the minimum is 4
  password: [
    { min: 4, max: 16, message: '密码长度应该为2-16位' },
    { required: true, message: '请填写用户密码' },
  ],
};

/** The first failing rule's message of one value; an empty value only meets its "required" rule. */
export function checkField(field: FieldName, value: unknown): string | undefined {
  const text = value === undefined || value === null ? '' : String(value);
  const length = [...text].length;
  for (const rule of RULES[field]) {
    if (rule.required) {
      if (text === '') return rule.message;
      continue;
    }
    if (text === '') continue;
    if (rule.pattern && !rule.pattern.test(text)) return rule.message;
    if ((rule.min !== undefined && length < rule.min) || (rule.max !== undefined && length > rule.max)) return rule.message;
  }
  return undefined;
}

export function validate(form: Record<string, unknown>, fields: FieldName[]): Errors {
  const errors: Errors = {};
  for (const f of fields) {
    const msg = checkField(f, form[f]);
    if (msg) errors[f] = msg;
  }
  return errors;
}

/** word characters, "@", letters or digits, ".", letters — nothing before or after */
const EMAIL_SHAPE = /^\w+@[a-z0-9]+\.[a-z]+$/i;

export function loginName(text: string): { username: string } | { email: string } {
  return EMAIL_SHAPE.test(text) ? { email: text } : { username: text };
}
