// What a conversation asks to keep: an explicit request to remember a fact
// (MEMORY.md), a preferred language or communication style (USER.md
// "Preferences") and a name to be called by (USER.md "Profile"). Every
// expression runs in linear time on arbitrary user text.

import { normalizeKey, normalizeSnippet } from './core-file-text';
import { findExplicitMemoryFact } from './explicit-memory-request';

export const MEMORY_SECTION_TITLE = 'Remembered Facts';
export const USER_SECTION_TITLE = 'Preferences';
export const PROFILE_SECTION_TITLE = 'Profile';

export interface EvolutionCandidate {
  fileType: 'memory' | 'user';
  sectionTitle: string;
  /** Identity of the fact; logged only. */
  key: string;
  /** Starts with "- ". */
  bullet: string;
  confidence: number;
  source: 'user';
  reason: string;
}

interface PreferenceRow {
  matches: (lowerText: string) => boolean;
  bullet: string;
}

const anyOf =
  (...needles: string[]) =>
  (text: string) =>
    needles.some((needle) => text.includes(needle));

const ZH_CN = /zh[-_ ]?cn/;

const LANGUAGE_ROWS: readonly PreferenceRow[] = [
  {
    matches: (text) => anyOf('用中文', '中文回复')(text) || ZH_CN.test(text),
    bullet: 'Preferred language: 中文',
  },
  { matches: anyOf('用英文', '英文回复', 'english'), bullet: 'Preferred language: English' },
];

const STYLE_ROWS: readonly PreferenceRow[] = [
  { matches: anyOf('简洁', '简短', 'brief', 'concise'), bullet: 'Communication style: concise' },
  { matches: anyOf('详细', '详尽', 'detailed', 'more detail'), bullet: 'Communication style: detailed' },
  { matches: anyOf('专业', 'professional'), bullet: 'Communication style: professional' },
];

// each keyword occurrence fails after one white-space run, and a run follows at most one occurrence
const PREFERRED_NAME = /(?:叫我|称呼我|call me)\s*([A-Za-z0-9_\-\u4e00-\u9fa5]+)/i;

export function extractExplicitMemoryCandidate(text: string): EvolutionCandidate | undefined {
  const raw = findExplicitMemoryFact(text, (found) => normalizeSnippet(found) !== '');
  if (raw === undefined) return undefined;
  const fact = normalizeSnippet(raw);
  return {
    fileType: 'memory',
    sectionTitle: MEMORY_SECTION_TITLE,
    key: normalizeKey(fact),
    bullet: `- ${fact}`,
    confidence: 0.95,
    source: 'user',
    reason: 'explicit memory request',
  };
}

/** The language, style and name candidates, each when stated; of each table only the first row counts. */
export function extractUserPreferenceCandidates(text: string): EvolutionCandidate[] {
  const lower = text.toLowerCase();
  const candidates: EvolutionCandidate[] = [];
  const language = LANGUAGE_ROWS.find((row) => row.matches(lower));
  if (language) {
    candidates.push({
      fileType: 'user',
      sectionTitle: USER_SECTION_TITLE,
      key: 'preferred-language',
      bullet: `- ${language.bullet}`,
      confidence: 0.96,
      source: 'user',
      reason: 'explicit language preference',
    });
  }
  const style = STYLE_ROWS.find((row) => row.matches(lower));
  if (style) {
    candidates.push({
      fileType: 'user',
      sectionTitle: USER_SECTION_TITLE,
      key: 'communication-style',
      bullet: `- ${style.bullet}`,
      confidence: 0.9,
      source: 'user',
      reason: 'explicit communication preference',
    });
  }
  const named = PREFERRED_NAME.exec(text);
  const name = named ? normalizeSnippet(named[1]) : '';
  if (name !== '') {
    candidates.push({
      fileType: 'user',
      sectionTitle: PROFILE_SECTION_TITLE,
      key: 'preferred-name',
      bullet: `- Preferred name: ${name}`,
      confidence: 0.92,
      source: 'user',
      reason: 'explicit naming preference',
    });
  }
  return candidates;
}

/** The memory candidate first, then language, style and name. */
export function collectCandidates(sourceText: string): EvolutionCandidate[] {
  const memory = extractExplicitMemoryCandidate(sourceText);
  return [...(memory ? [memory] : []), ...extractUserPreferenceCandidates(sourceText)];
}
