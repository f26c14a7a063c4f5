/*
 * Checks the share-link rules as plain functions against one fixed clock, so no page, service or
 * real time takes part. The same noon goes to the request builder, the expiry rule and the day
 * formatter, which keeps the expected dates constant.
 */
import { describe, expect, it } from 'vitest';
import { firstLink, linkClipboardText, localDay, overDateOf, shareLinkRequest } from './shareLinkForm.js';

/**
 * Built from local date parts because `localDay` reads local parts too, so the day is 2027-01-01
 * in whatever time zone the tests run. Adding 2,592,000,000 ms (30 × 86,400,000) gives noon on 31
 * January.
 */
const noon = new Date(2027, 0, 1, 12, 0, 0).getTime();

describe('share-link form', () => {
  it('prepares a link 30 days ahead with a code and power 1010', () => {
    expect(shareLinkRequest({ appFileId: 5, version: 2, diskType: 1 }, noon)).toEqual({
      fileIdList: [{ appFileId: 5, fileVersion: 2 }],
      diskType: 1,
      comeFrom: 30,
      extCodeFlag: 1,
      chainFlag: 0,
      overDate: '2027-01-31',
      chainPower: 1010,
    });
  });
  it.each([
    ['today goes as its last second', '2027-01-01', '2027-01-01 23:59:59'],
    ['a later day goes unchanged', '2027-01-02', '2027-01-02'],
  ])('%s', (_n, picked, sent) => {
    expect(overDateOf(picked, noon)).toBe(sent);
  });
  it('copies the link, with the code on its own line', () => {
    expect(linkClipboardText('https://x/s/1', '')).toBe('链接：https://x/s/1');
    expect(linkClipboardText('https://x/s/1', 'ab12')).toBe('链接：https://x/s/1 \n提取码：ab12');
  });
  it('reads the first link; a reply without chailInfos gives none', () => {
    expect(firstLink({ chailInfos: [{ chainId: 3, chainUrl: 'u', extractionCode: 'c' }] })).toEqual({ chainId: 3, chainUrl: 'u', extractionCode: 'c' });
    expect(firstLink({})).toBeNull();
    expect(firstLink(null)).toBeNull();
    expect(firstLink({ chailInfos: [{ chainId: 3 }] })).toBeNull();
    expect(localDay(noon)).toBe('2027-01-01');
  });
});
