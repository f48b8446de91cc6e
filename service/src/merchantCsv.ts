// Merchant onboarding records (商户进件) uploaded by an administrator as a CSV file.
//
// The file is UTF-8 (a leading byte-order mark is allowed), RFC 4180 quoting, LF or CRLF line
// ends. Line 1 is the header and must name exactly these columns, in any order:
//
//   external_id      商户编号    1–64 of A–Z a–z 0–9 _ -, unique within the file
//   name             商户名称    2–128 characters
//   type             商户类型    个人 | 个体工商户 | 企业
//   cert_no          证件号码    个人: 18-character resident ID number (check digit verified);
//                                 others: 18-character unified social credit code (check character verified)
//   contact_name     联系人      2–32 characters
//   contact_phone    联系电话    mainland mobile number, 11 digits starting 13–19
//   alipay_logon_id  支付宝账号  a mobile number as above or an e-mail address, at most 100 characters
//   address          经营地址    6–256 characters
//
// Fields are trimmed; control characters are refused. Empty lines are skipped. Every refusal
// names the first bad line ("第3行：联系电话格式错误") so the administrator can fix the file.

export const MERCHANT_CSV_MAX_BYTES = 1024 * 1024;
export const MERCHANT_CSV_MAX_RECORDS = 5000;

export type MerchantType = "个人" | "个体工商户" | "企业";

export interface MerchantRecord {
  externalId: string;
  name: string;
  type: MerchantType;
  certNo: string;
  contactName: string;
  contactPhone: string;
  alipayLogonId: string;
  address: string;
}

export type MerchantCsvResult = { ok: true; records: MerchantRecord[] } | { ok: false; message: string };

const COLUMNS = [
  { key: "external_id", label: "商户编号" },
  { key: "name", label: "商户名称" },
  { key: "type", label: "商户类型" },
  { key: "cert_no", label: "证件号码" },
  { key: "contact_name", label: "联系人" },
  { key: "contact_phone", label: "联系电话" },
  { key: "alipay_logon_id", label: "支付宝账号" },
  { key: "address", label: "经营地址" },
] as const;
type ColumnKey = (typeof COLUMNS)[number]["key"];

const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EXTERNAL_ID = /^[A-Za-z0-9_-]{1,64}$/;
// C0 controls and DEL; tabs and line breaks inside a field are refused as well.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;
const TYPES: readonly string[] = ["个人", "个体工商户", "企业"];

/** Reads and validates the whole file; nothing partial is ever returned. */
export function parseMerchantCsv(bytes: Uint8Array): MerchantCsvResult {
  if (bytes.length > MERCHANT_CSV_MAX_BYTES) return fail("文件过大，不能超过1MB");
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return fail("文件不是UTF-8编码");
  }
  if (text.startsWith("\ufeff")) text = text.slice(1);

  const rows = splitCsv(text);
  if (!rows.ok) return rows;
  const [header, ...body] = rows.rows;
  if (!header) return fail("文件为空");

  const names = header.fields.map((f) => f.trim());
  const index = new Map<string, number>();
  for (const [i, n] of names.entries()) {
    if (index.has(n)) return fail(`第1行：列名重复：${n}`);
    index.set(n, i);
  }
  const missing = COLUMNS.filter((c) => !index.has(c.key)).map((c) => c.key);
  if (missing.length > 0) return fail(`第1行：缺少列：${missing.join(",")}`);
  const unknown = names.filter((n) => !COLUMNS.some((c) => c.key === n));
  if (unknown.length > 0) return fail(`第1行：未知列：${unknown.join(",")}`);

  if (body.length === 0) return fail("文件中没有商户记录");
  if (body.length > MERCHANT_CSV_MAX_RECORDS) return fail(`商户记录不能超过${MERCHANT_CSV_MAX_RECORDS}条`);

  const seen = new Set<string>();
  const records: MerchantRecord[] = [];
  for (const row of body) {
    const at = `第${row.line}行：`;
    if (row.fields.length !== COLUMNS.length) {
      return fail(`${at}列数应为${COLUMNS.length}，实际为${row.fields.length}`);
    }
    const get = (key: ColumnKey) => row.fields[index.get(key)!].trim();
    for (const c of COLUMNS) {
      if (CONTROL.test(get(c.key))) return fail(`${at}${c.label}含有非法字符`);
    }
    const rec: MerchantRecord = {
      externalId: get("external_id"),
      name: get("name"),
      type: get("type") as MerchantType,
      certNo: get("cert_no").toUpperCase(),
      contactName: get("contact_name"),
      contactPhone: get("contact_phone"),
      alipayLogonId: get("alipay_logon_id"),
      address: get("address"),
    };
    const bad = firstBadField(rec);
    if (bad) return fail(`${at}${label(bad)}格式错误`);
    if (seen.has(rec.externalId)) return fail(`${at}商户编号重复：${rec.externalId}`);
    seen.add(rec.externalId);
    records.push(rec);
  }
  return { ok: true, records };
}

function firstBadField(r: MerchantRecord): ColumnKey | null {
  if (!EXTERNAL_ID.test(r.externalId)) return "external_id";
  if (!lengthWithin(r.name, 2, 128)) return "name";
  if (!TYPES.includes(r.type)) return "type";
  if (!(r.type === "个人" ? isResidentId(r.certNo) : isSocialCreditCode(r.certNo))) return "cert_no";
  if (!lengthWithin(r.contactName, 2, 32)) return "contact_name";
  if (!PHONE.test(r.contactPhone)) return "contact_phone";
  const logon = r.alipayLogonId;
  if (logon.length > 100 || !(PHONE.test(logon) || EMAIL.test(logon))) return "alipay_logon_id";
  if (!lengthWithin(r.address, 6, 256)) return "address";
  return null;
}

function label(key: ColumnKey): string {
  return COLUMNS.find((c) => c.key === key)!.label;
}

function lengthWithin(s: string, min: number, max: number): boolean {
  const n = [...s].length;
  return n >= min && n <= max;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = "10X98765432";

/** 18-character resident identity number with its ISO 7064 MOD 11-2 check character. */
export function isResidentId(s: string): boolean {
  if (!/^\d{17}[\dX]$/.test(s)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === s[17];
}

const USCC_CHARS = "0123456789ABCDEFGHJKLMNPQRTUWXY";
const USCC_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** 18-character unified social credit code with its modulo-31 check character. */
export function isSocialCreditCode(s: string): boolean {
  if (s.length !== 18) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = USCC_CHARS.indexOf(s[i]);
    if (v < 0) return false;
    sum += v * USCC_WEIGHTS[i];
  }
  return USCC_CHARS[(31 - (sum % 31)) % 31] === s[17];
}

interface Row {
  /** 1-based line where the record starts. */
  line: number;
  fields: string[];
}

/** RFC 4180 splitting; a quoted field may hold separators, quotes ("") and line breaks. */
function splitCsv(text: string): { ok: true; rows: Row[] } | { ok: false; message: string } {
  const rows: Row[] = [];
  let line = 1;
  let start = 1;
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  let wasQuoted = false;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    // A line with nothing on it is not a record.
    if (!(fields.length === 1 && fields[0] === "" && !wasQuoted)) rows.push({ line: start, fields });
    fields = [];
    field = "";
    wasQuoted = false;
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        const next = text[i];
        if (next !== undefined && next !== "," && next !== "\n" && next !== "\r") {
          return fail(`第${line}行：引号使用错误`);
        }
        continue;
      }
      if (ch === "\n") line++;
      field += ch;
      i++;
      continue;
    }
    if (ch === '"') {
      if (field !== "") return fail(`第${line}行：引号使用错误`);
      quoted = true;
      wasQuoted = true;
      i++;
    } else if (ch === ",") {
      fields.push(field);
      field = "";
      i++;
    } else if (ch === "\r" || ch === "\n") {
      endRecord();
      i += ch === "\r" && text[i + 1] === "\n" ? 2 : 1;
      line++;
      start = line;
    } else {
      field += ch;
      i++;
    }
  }
  if (quoted) return fail(`第${start}行：引号未闭合`);
  if (field !== "" || fields.length > 0 || wasQuoted) endRecord();
  return { ok: true, rows };
}

function fail(message: string): { ok: false; message: string } {
  return { ok: false, message };
}
