import { describe, expect, it } from 'vitest';
import { allocateContextBudget, tokensToChars } from './context-budget-allocation';

const worked = {
  modelContextWindow: 128000,
  reservedOutputTokens: 4096,
  systemPromptTokens: 6000,
  toolSchemaTokens: 9000,
  currentRoundToolCount: 3,
  historyMessageCount: 10,
};

describe('allocateContextBudget', () => {
  it.each([
    {
      name: 'the worked example',
      input: worked,
      expected: {
        totalAvailable: 98664,
        fixedPromptTokens: 15000,
        fixedPromptBudget: 111664,
        fixedPromptOverBudget: false,
        currentRound: 59931,
        perToolResult: 19977,
        history: 36733,
        summary: 0,
        artifactIndex: 0,
        headroom: 2000,
      },
    },
    {
      name: 'the worked example with a summary of 1800 tokens',
      input: { ...worked, incrementalSummaryTokens: 1800 },
      expected: {
        summary: 2300,
        artifactIndex: 1200,
        currentRound: 57761,
        history: 35403,
        perToolResult: 19253,
      },
    },
    {
      name: 'no history: 0.9 of the distributable tokens',
      input: { ...worked, historyMessageCount: 0 },
      expected: { currentRound: 86997, history: 9667, perToolResult: 28999 },
    },
    {
      name: 'seven tool results: the largest share',
      input: { ...worked, currentRoundToolCount: 7 },
      expected: { currentRound: 72498, history: 24166, perToolResult: 10356 },
    },
    {
      name: 'no tool results: one result may take the whole round',
      input: { ...worked, currentRoundToolCount: 0 },
      expected: { currentRound: 48332, perToolResult: 48332 },
    },
    {
      name: '100 tool results keep the floor of 800',
      input: { ...worked, systemPromptTokens: 84997, toolSchemaTokens: 0, currentRoundToolCount: 100 },
      expected: { currentRound: 20000, perToolResult: 800 },
    },
    {
      name: 'a fixed prompt exactly at its budget',
      input: { ...worked, systemPromptTokens: 111664, toolSchemaTokens: 0 },
      expected: {
        fixedPromptOverBudget: false,
        totalAvailable: 2000,
        currentRound: 0,
        history: 0,
        perToolResult: 800,
      },
    },
    {
      name: 'a fixed prompt one token over',
      input: { ...worked, systemPromptTokens: 111665, toolSchemaTokens: 0 },
      expected: { fixedPromptOverBudget: true, totalAvailable: 1999 },
    },
    {
      name: 'a window of 8000 with the default reserve',
      input: { modelContextWindow: 8000, reservedOutputTokens: 0 },
      expected: { fixedPromptBudget: 1264, totalAvailable: 3264, currentRound: 1137, perToolResult: 1137 },
    },
    {
      name: 'nothing given',
      input: {},
      expected: { fixedPromptBudget: 111664, totalAvailable: 113664, currentRound: 100497 },
    },
  ])('$name', ({ input, expected }) => {
    expect(allocateContextBudget(input)).toMatchObject(expected);
  });

  it('takes only the headroom from a context without summary', () => {
    const allocation = allocateContextBudget({ ...worked, incrementalSummaryTokens: 0 });
    expect(allocation.currentRound + allocation.history).toBe(allocation.totalAvailable - 2000);
  });

  it('turns tokens into characters at 3.5 per token, rounded down', () => {
    expect([tokensToChars(1000), tokensToChars(3), tokensToChars(0)]).toEqual([3500, 10, 0]);
  });
});
