// Splits a core file into its markdown sections. A heading is one to six "#",
// white space, and at least one more character to the end of the line; a
// carriage return left at the end keeps a line from being one, so a file with
// CRLF line ends has no sections. Lines before the first heading are dropped.
// Other splitters (recall) have rules of their own and do not share this one.
import type { CoreFileSection } from '../../shared/core-files';

// "." stops at a carriage return, so "$" cannot match after one
const HEADING = /^(#{1,6})\s+(.+)$/;

export function splitCoreFileSections(content: string): CoreFileSection[] {
  const sections: CoreFileSection[] = [];
  let current: { title: string; level: number; lines: string[] } | null = null;
  const close = () => {
    if (current)
      sections.push({ title: current.title, content: current.lines.join('\n').trim(), level: current.level });
  };
  for (const line of content.split('\n')) {
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      current = { title: heading[2].trim(), level: heading[1].length, lines: [] };
    } else if (current) {
      current.lines.push(line);
    }
  }
  close();
  return sections;
}
