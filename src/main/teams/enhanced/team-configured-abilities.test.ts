import { describe, expect, it } from 'vitest';
import { agentRecord } from '../../../../test/team-manager-enhanced-fakes';
import {
  getConfiguredCapabilities,
  getConfiguredTools,
  normalizeStringList,
  uniqueStrings,
} from './team-configured-abilities';

describe('configured abilities', () => {
  it.each([
    [
      ['a', ['b', ['c, d']], 3, null],
      ['a', 'b', 'c', 'd'],
    ],
    [' x , ,y ', ['x', 'y']],
    [{ a: 1 }, []],
    [undefined, []],
  ])('normalizeStringList(%j) is %j', (value, expected) => {
    expect(normalizeStringList(value)).toEqual(expected);
  });

  it('de-duplicates case-insensitively across lists, keeping the first spelling', () => {
    expect(uniqueStrings(['Web', 'files'], 'web, Files, shell', [['SHELL', 'python']])).toEqual([
      'Web',
      'files',
      'shell',
      'python',
    ]);
  });

  it('merges the record fields with the config fields', () => {
    const agent = agentRecord('a', {
      capabilities: ['Research'],
      tools: ['web_search'],
      config: { capabilities: 'research, writing', tools: ['Web_Search', 'files'] },
    } as never);
    expect(getConfiguredCapabilities(agent)).toEqual(['Research', 'writing']);
    expect(getConfiguredTools(agent)).toEqual(['web_search', 'files']);
    expect(getConfiguredTools(agentRecord('b'))).toEqual([]);
  });
});
