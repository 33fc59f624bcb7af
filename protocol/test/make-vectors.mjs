// Writes test/vectors.json from node:crypto alone, independently of the codecs under test.
// Run again only to add a case: existing vectors are frozen.
import { createCipheriv, createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';

const restKey = '47e6f80a633a480534489ad83e421805';
const appKey = 'ea180aac33b8671ba66923216cd01e0c';
/**
 * The MD5 digest is 32 hex digits; the first 16 are used as text, one byte each, which is the
 * 16-byte key AES-128 needs.
 */
const key = createHash('md5').update(restKey).digest('hex').slice(0, 16);
/**
 * The timestamp is fixed so that every run gives the same bytes.
 */
const base = { appVersion: '1', restKey, timestamp: 1766482800123, devOs: 'browser', appKey };

// Expected JSON text is written out by hand here, member order as the wire requires.
const cases = [
  {
    name: 'Chinese text',
    common: { ...base, token: 'a'.repeat(64) },
    reqBody: { keyword: '纸巾 抽纸', page: 1 },
    json: `{"common":{"appVersion":"1","restKey":"${restKey}","timestamp":1766482800123,"token":"${'a'.repeat(64)}","devOs":"browser","appKey":"${appKey}"},"reqBody":{"keyword":"纸巾 抽纸","page":1}}`,
  },
  {
    name: 'empty reqBody, no token',
    common: base,
    reqBody: {},
    json: `{"common":{"appVersion":"1","restKey":"${restKey}","timestamp":1766482800123,"devOs":"browser","appKey":"${appKey}"},"reqBody":{}}`,
  },
  {
    name: 'nested lists and records',
    common: { ...base, devOs: 'Android' },
    reqBody: {
      goods: [
        { goodsId: '12', attrObj: '3#7', goodsNum: '2' },
        { goodsId: '15', attrObj: '', goodsNum: '1' },
      ],
      isJifen: 0,
      extra: { a: [1, [2, { b: true, c: null }]] },
    },
    json: `{"common":{"appVersion":"1","restKey":"${restKey}","timestamp":1766482800123,"devOs":"Android","appKey":"${appKey}"},"reqBody":{"goods":[{"goodsId":"12","attrObj":"3#7","goodsNum":"2"},{"goodsId":"15","attrObj":"","goodsNum":"1"}],"isJifen":0,"extra":{"a":[1,[2,{"b":true,"c":null}]]}}}`,
  },
  {
    name: 'missing token given as empty text, field without value, number that is not valid',
    common: { ...base, token: '' },
    reqBody: { a: 'x', skipped: '__undefined__', bad: '__nan__', inf: '__inf__' },
    json: `{"common":{"appVersion":"1","restKey":"${restKey}","timestamp":1766482800123,"devOs":"browser","appKey":"${appKey}"},"reqBody":{"a":"x","bad":null,"inf":null}}`,
  },
  {
    name: 'emoji and quotes',
    common: { ...base, token: 'tok' },
    reqBody: { content: '好评👍 "很棒" \\ 换行\n结束' },
    json: `{"common":{"appVersion":"1","restKey":"${restKey}","timestamp":1766482800123,"token":"tok","devOs":"browser","appKey":"${appKey}"},"reqBody":{"content":"好评👍 \\"很棒\\" \\\\ 换行\\n结束"}}`,
  },
];

/**
 * Both restKey and the derived key are written, so the tests can check the derivation by itself as
 * well as the envelopes.
 */
const out = {
  restKey,
  appKey,
  key,
  encrypted: cases.map((c) => {
    // The Base64 text, not the JSON, is what gets signed and encrypted below.
    const b = Buffer.from(c.json, 'utf8').toString('base64');
    // ECB takes no initialisation vector, hence null.
    const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'latin1'), null);
    // Base64 is plain ASCII, so latin1 gives one byte per character. final() adds the padding: 44
    // characters become 48 bytes, and 64 characters once encoded again.
    const data = Buffer.concat([cipher.update(b, 'latin1'), cipher.final()]).toString('base64');
    // The sign is taken over the text before encryption, so it can only be checked after
    // decrypting. Spreading c also keeps the sentinel texts in reqBody, which the test turns back
    // into real values.
    return { ...c, base64: b, sign: createHash('md5').update(b).digest('hex'), data };
  }),
  plain: (() => {
    const common = { appVersion: '1', restKey, timestamp: 1766482800123, token: 'tok' };
    const names = ['out_trade_no', 'trade_no', 'total_amount'];
    // Same order as names. The amounts and numbers are texts, because 99.00 as a number would lose
    // its zeros.
    const values = ['20261223000123', '2026122322001', '99.00'];
    const json = `{"common":{"appVersion":"1","restKey":"${restKey}","timestamp":1766482800123,"token":"tok"},"reqBody":{"out_trade_no":"20261223000123","trade_no":"2026122322001","total_amount":"99.00"}}`;
    const b = Buffer.from(json, 'utf8').toString('base64');
    // There is no data field here: the unencrypted form sends base64 as it is.
    return { common, names, values, json, base64: b, sign: createHash('md5').update(b).digest('hex') };
  })(),
};
// Resolved against the script's own address, so the working directory does not matter; the whole
// file is replaced.
writeFileSync(new URL('./vectors.json', import.meta.url), JSON.stringify(out, null, 2) + '\n');
