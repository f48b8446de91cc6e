/*
 * Runs the CSV parser and the two identity number checks on in-memory input. A valid header,
 * company row and person row are shared; many refusal cases break one part of them, so each
 * expected message names one line and one fault.
 */
import { describe, expect, it } from "vitest";

import { isResidentId, isSocialCreditCode, parseMerchantCsv } from "./merchantCsv.js";

const HEADER = "external_id,name,type,cert_no,contact_name,contact_phone,alipay_logon_id,address";
const COMPANY =
  "M001,杭州好家政有限公司,企业,91350100M000100Y43,王小明,13800138000,shop@example.com,杭州市西湖区文三路100号";
const PERSON = "M002,李师傅开锁,个人,11010519491231002X,李大力,13900139000,13900139000,北京市朝阳区建国路1号";

const enc = (s: string) => new TextEncoder().encode(s);

describe("parseMerchantCsv", () => {
  it("reads valid records with BOM, CRLF, quoted commas and columns in any order", () => {
    // The first two columns swap places, so reading fields by position would exchange name and
    // externalId.
    const reordered = "name,external_id,type,cert_no,contact_name,contact_phone,alipay_logon_id,address";
    // The trailing blank line must not become a record, and a doubled quote inside quotes yields
    // one quote.
    const text = `\ufeff${reordered}\r\n"好家政, 西湖店",M001,企业,91350100M000100Y43,王小明,13800138000,a@b.cn,"杭州市""西湖区""100号"\r\n\r\n`;
    const r = parseMerchantCsv(enc(text));
    expect(r).toEqual({
      ok: true,
      records: [
        {
          externalId: "M001",
          name: "好家政, 西湖店",
          type: "企业",
          certNo: "91350100M000100Y43",
          contactName: "王小明",
          contactPhone: "13800138000",
          alipayLogonId: "a@b.cn",
          address: '杭州市"西湖区"100号',
        },
      ],
    });
  });

  it("accepts a person with a resident ID and a phone as payee account", () => {
    const r = parseMerchantCsv(enc(`${HEADER}\n${COMPANY}\n${PERSON}\n`));
    // On a refusal the left side is false, so the comparison fails then too.
    expect(r.ok && r.records.map((x) => x.externalId)).toEqual(["M001", "M002"]);
  });

  it.each([
    ["not UTF-8", new Uint8Array([0xc4, 0xe3, 0xba, 0xc3, 0x0a]), "文件不是UTF-8编码"],
    ["empty file", enc(""), "文件为空"],
    ["header only", enc(`${HEADER}\n`), "文件中没有商户记录"],
    [
      "missing column",
      enc("external_id,name\nM1,x\n"),
      "第1行：缺少列：type,cert_no,contact_name,contact_phone,alipay_logon_id,address",
    ],
    ["unknown column", enc(`${HEADER},extra\n${COMPANY},1\n`), "第1行：未知列：extra"],
    ["short record", enc(`${HEADER}\n${COMPANY}\nM3,x\n`), "第3行：列数应为8，实际为2"],
    [
      "bad phone",
      enc(`${HEADER}\n${COMPANY}\n${PERSON.replace(",13900139000,1", ",12900139000,1")}\n`),
      "第3行：联系电话格式错误",
    ],
    ["bad ID check digit", enc(`${HEADER}\n${PERSON.replace("002X", "0021")}\n`), "第2行：证件号码格式错误"],
    [
      "company with a resident ID",
      enc(`${HEADER}\n${COMPANY.replace("91350100M000100Y43", "11010519491231002X")}\n`),
      "第2行：证件号码格式错误",
    ],
    ["unknown type", enc(`${HEADER}\n${COMPANY.replace(",企业,", ",公司,")}\n`), "第2行：商户类型格式错误"],
    ["duplicate id", enc(`${HEADER}\n${COMPANY}\n${COMPANY}\n`), "第3行：商户编号重复：M001"],
    [
      "a line break inside a field",
      enc(`${HEADER}\n${COMPANY.replace("杭州市西湖区文三路100号", '"杭州市西湖区\n文三路100号"')}\n`),
      "第2行：经营地址含有非法字符",
    ],
    ["unclosed quote", enc(`${HEADER}\n${COMPANY}\n"M3,x\n`), "第3行：引号未闭合"],
  ])("refuses %s", (_case, bytes, message) => {
    expect(parseMerchantCsv(bytes)).toEqual({ ok: false, message });
  });
});

describe("identity number checks", () => {
  // The first 17 digits give a weighted sum of 167, and 167 % 11 = 2 selects X. The last case has
  // only 16 characters.
  it.each([
    ["11010519491231002X", true],
    ["110105194912310021", false],
    ["1101051949123100", false],
  ])("resident ID %s → %s", (s, ok) => expect(isResidentId(s)).toBe(ok));

  it.each([
    ["91350100M000100Y43", true],
    ["91350100M000100Y44", false],
    ["91350100M000100I43", false],
  ])("social credit code %s → %s", (s, ok) => expect(isSocialCreditCode(s)).toBe(ok));
});
