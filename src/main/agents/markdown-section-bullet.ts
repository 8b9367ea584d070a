// Adding one bullet to a level-one section of a markdown file: the section is
// appended when missing, and a bullet already there (as a trimmed line) is
// not added twice. The text comes back with line feeds only and trimmed.

const ANY_HEADING = /^#{1,6}\s/;

export function upsertMarkdownSectionBullet(text: string, title: string, bullet: string): string {
  const normalized = text.replace(/\r\n/g, '\n').trim();
  const trimmedBullet = bullet.trim();
  const line = trimmedBullet.startsWith('-') ? trimmedBullet : `- ${trimmedBullet}`;
  const heading = `# ${title}`;
  if (normalized === '') return `${heading}\n\n${line}`;
  const lines = normalized.split('\n');
  const target = heading.toLowerCase();
  const start = lines.findIndex((candidate) => candidate.trim().toLowerCase() === target);
  if (start === -1) return `${normalized}\n\n${heading}\n\n${line}`.trim();
  let end = start + 1;
  while (end < lines.length && !ANY_HEADING.test(lines[end])) end += 1;
  if (lines.slice(start, end).some((candidate) => candidate.trim() === line)) return normalized;
  // after the section's last line, blank ones included, so directly before the next heading
  lines.splice(end, 0, ...(end - start === 1 ? ['', line] : [line]));
  return lines.join('\n').trim();
}
