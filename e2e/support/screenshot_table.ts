// The audit's pictures as one page: e2e/screenshots/audit/index.html, a row per
// screen and a column per language, scheme and text size, with what the audit
// found under the table. Built from the files on disk, so a run that stopped half
// way still shows what it saved.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Language } from '../../src/core/support';
import { auditDir, ScreenAudit, textSizes, themes, type Finding } from './audit';

/**
 * The ampersand goes first: replaced later, it would also hit the entities the other steps insert,
 * and `<` would end as `&amp;lt;`. Single quotes stay as they are, so an attribute that takes
 * escaped text must stand in double quotes.
 */
const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Writes index.html and findings.json into the audit folder; gives the page's path. */
export function writeScreenshotTable(
  languages: readonly Language[],
  screenOrder: readonly string[],
  findings: readonly Finding[],
): string {
  // Only folders count as screens, so the index.html and findings.json an earlier run left here do
  // not turn into rows.
  const onDisk = existsSync(auditDir)
    ? readdirSync(auditDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
    : [];
  // Known screens come first, in the caller's order and without those that have no folder; folders
  // the order does not name follow, sorted. With the order lock, home and the folders zeta, home,
  // about, the rows are home, about, zeta.
  const screens = [
    ...screenOrder.filter((screen) => onDisk.includes(screen)),
    ...onDisk.filter((screen) => !screenOrder.includes(screen)).sort(),
  ];
  // Header and cells are both mapped from this one list, which is what keeps a picture under its
  // own heading. Each language gets one column per pair of theme and text size, then one for the
  // small window, which exists only in light at 200 %.
  const columns = languages.flatMap((language) => [
    ...themes.flatMap((theme) => textSizes.map((text) => ({ language, theme, text, small: false }))),
    { language, theme: 'light' as const, text: 200 as const, small: true },
  ]);
  const header = columns
    .map(
      ({ language, theme, text, small }) =>
        `<th>${escape(language)}<br>${theme}<br>${text} %${small ? '<br>320 px' : ''}</th>`,
    )
    .join('');
  const rows = screens.map((screen) => {
    const cells = columns.map(({ language, theme, text, small }) => {
      // Picture paths are relative to the screenshot folder; the page sits in its audit folder.
      const picture = ScreenAudit.picture(screen, language, theme, text, small).replace(/^audit\//, '');
      // A picture that was not saved still fills its cell; leaving the cell out would shift the
      // rest of the row one heading to the left.
      if (!existsSync(join(auditDir, picture))) return '<td class="none">—</td>';
      // Counts over all themes and sizes of this screen and language. Findings without a
      // screenshot are not counted here, though the list under the table has them.
      const count = findings.filter(
        (finding) => finding.screen === screen && finding.language === language && finding.screenshot !== '',
      ).length;
      // The small window's picture leads to the one with everything its boxes scroll to.
      const target = small
        ? ScreenAudit.picture(screen, language, theme, text, true, true).replace(/^audit\//, '')
        : picture;
      // The count is the same in all of a language's cells, so it is shown once, in the light 100
      // % column. The small column is at 200 % and so never carries it.
      return `<td><a href="${escape(target)}"><img src="${escape(picture)}" loading="lazy" alt="${escape(
        `${screen} ${language} ${theme} ${text} %${small ? ' 320 px' : ''}`,
      )}"></a>${theme === 'light' && text === 100 && count > 0 ? `<div class="bad">${count}</div>` : ''}</td>`;
    });
    return `<tr><th class="screen">${escape(screen)}</th>${cells.join('')}</tr>`;
  });
  // The link drops the leading `audit/` because the page sits inside that folder, while the
  // visible text keeps the full path: `audit/home/a.png` links to `home/a.png`.
  const listed = findings.map(
    (finding) =>
      `<tr><td>${escape(finding.screen)}</td><td>${escape(finding.language)}</td><td>${escape(finding.theme)}</td>` +
      `<td>${escape(finding.size)}</td><td>${escape(finding.rule)}</td><td>${escape(finding.what)}</td>` +
      `<td><code>${escape(finding.where)}</code></td><td>${
        finding.screenshot === ''
          ? ''
          : `<a href="${escape(finding.screenshot.replace(/^audit\//, ''))}">${escape(finding.screenshot)}</a>`
      }</td></tr>`,
  );
  // The header, rows and list put in below are finished markup whose texts were escaped when they
  // were built; escaping them again here would show their tags as text.
  const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quorvane screens</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 16px; }
  table { border-collapse: collapse; }
  th, td { border: 1px solid #ccc; padding: 4px; vertical-align: top; }
  thead th { position: sticky; top: 0; background: #fff; font-weight: 600; }
  th.screen { position: sticky; left: 0; background: #fff; text-align: left; white-space: nowrap; }
  img { width: 135px; display: block; }
  td.none { color: #999; text-align: center; }
  .bad { color: #b00020; font-weight: 700; }
</style>
</head>
<body>
<h1>Quorvane screens</h1>
<p>Every screen the audit reached, in each language, light and dark, at 100 % and 200 % text, in a 360×800 window,
and at 200 % in a 320×640 window (its picture leads to one with everything the screen scrolls to, made by lengthening the window, so a screen that
fits itself to the window's height, such as the lock screen, is roomier there).
A red number under a picture counts that screen's findings in that language, listed below.</p>
<table>
<thead><tr><th>screen</th>${header}</tr></thead>
<tbody>
${rows.join('\n')}
</tbody>
</table>
<h2>Findings (${findings.length})</h2>
<table>
<thead><tr><th>screen</th><th>language</th><th>theme</th><th>size</th><th>rule</th><th>what</th><th>where</th><th>picture</th></tr></thead>
<tbody>
${listed.join('\n')}
</tbody>
</table>
</body>
</html>
`;
  const path = join(auditDir, 'index.html');
  writeFileSync(path, page);
  // The findings as plain data, with their texts unescaped and their screenshot paths still
  // starting where the caller's did.
  writeFileSync(join(auditDir, 'findings.json'), `${JSON.stringify(findings, null, 2)}\n`);
  return path;
}
