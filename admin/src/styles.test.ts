// Element Plus components in templates bring their own styles (the build's resolver adds them);
// those called as functions (messages, message boxes, loading, notifications) do not, so the
// file that calls one imports its stylesheet, or the first page to show one draws it unstyled.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/** The stylesheet folder of each component called as a function. */
const CALLED = { ElMessage: 'message', ElMessageBox: 'message-box', ElLoading: 'loading', ElNotification: 'notification' } as const;

const styleOf = (folder: string) => `element-plus/es/components/${folder}/style/css`;

/** The function-called components a file imports from Element Plus without their stylesheet. */
function missingStyles(text: string): string[] {
  const named = [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g)].flatMap((m) =>
    m[1]!.split(',').map((n) => n.trim().replace(/^type\s+/, '')),
  );
  const styles = new Set([...text.matchAll(/import\s*['"]([^'"]+)['"]/g)].map((m) => m[1]!));
  return named.filter((n): n is keyof typeof CALLED => n in CALLED).filter((n) => !styles.has(styleOf(CALLED[n])));
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('styles of components called as functions', () => {
  it.each([
    ["import { ElMessage } from 'element-plus';", ['ElMessage']],
    ["import { ElMessage, ElMessageBox } from 'element-plus';\nimport 'element-plus/es/components/message/style/css';", ['ElMessageBox']],
    ["import { ElMessageBox, type FormInstance } from 'element-plus';\nimport 'element-plus/es/components/message-box/style/css';", []],
    ["import { ElLoading } from 'element-plus';\nimport 'element-plus/es/components/message/style/css';", ['ElLoading']],
    ["import { type FormRules } from 'element-plus';", []],
  ])('%j lacks %j', (text, expected) => {
    expect(missingStyles(text)).toEqual(expected);
  });

  it('are imported by every console file that calls one, from stylesheets that exist', () => {
    const require = createRequire(import.meta.url);
    const lacking = sources(SRC).flatMap((f) => missingStyles(readFileSync(f, 'utf8')).map((n) => `${relative(SRC, f)}: ${n}`));
    expect(lacking).toEqual([]);
    const pkg = dirname(require.resolve('element-plus/package.json'));
    const absent = Object.values(CALLED).filter((folder) => !existsSync(join(pkg, 'es', 'components', folder, 'style', 'css.mjs')));
    expect(absent).toEqual([]);
  });
});
