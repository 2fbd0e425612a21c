// The search page against the real server: a word of a published article's body finds the
// article, marked, and the result opens it; a notice addressed to another branch is not found.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, opened, shot, signInByForm, win } from './harness.ts';

const MAIN = 'index.html';
const SEARCH = '../gather/search/search.html';
const ARTICLE = '../articleDetail/articleDetail.html';
const TITLE = '翠湖社区“党员议事厅”解决老旧小区加装电梯难题';

async function declinePrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  if (await prompt.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) {
    await prompt.getByRole('button', { name: '否' }).click();
    await prompt.waitFor({ state: 'hidden' });
  }
}

describe('search', () => {
  it('a word of a published article finds it, marked, and the result opens the article', async () => {
    const { page } = await newPhone();
    await signInByForm(page, 'member1');
    await declinePrompt(page);
    const study = win(page, MAIN).locator('[data-test="study"]');
    await study.scrollIntoViewIfNeeded();
    await study.locator('.van-grid-item', { hasText: '搜索' }).click();
    const search = win(page, SEARCH);
    await search.locator('[data-test="tip"]').waitFor();

    // A phrase only the article's body holds: found through the index, shown under its kind.
    await search.locator('[data-test="box"] input').fill('低楼层住户');
    const articles = search.locator('[data-test="group"][data-group="articles"]');
    await articles.locator('[data-test="result"]').first().waitFor();
    expect(await search.locator('[data-test="group"] h2').allTextContents()).toEqual(['党建文章1']);
    await expect.poll(() => articles.locator('[data-test="result-title"]').allTextContents()).toEqual([TITLE]);
    expect(await articles.locator('[data-test="result-excerpt"] mark').allTextContents()).toEqual(['低楼层住户']);
    await shot(page, search, 'search-results');

    await articles.locator('[data-test="result"]').first().click();
    const article = await opened(page, ARTICLE, '.article-detail__title');
    await expect.poll(() => article.locator('.article-detail__title').textContent()).toBe(TITLE);
    await article.locator('.van-nav-bar__left').first().click();
    await article.waitFor({ state: 'detached' });

    // Two characters go by a literal match; the title's own hits are marked too.
    await search.locator('[data-test="box"] input').fill('电梯');
    await expect.poll(() => articles.locator('[data-test="result-title"] mark').allTextContents()).toEqual(['电梯']);

    // A phrase of member1's notices, articles, activities, tasks and meetings alike: a group for each kind.
    await search.locator('[data-test="box"] input').fill('主题党日');
    await expect.poll(() => search.locator('[data-test="group"]').evaluateAll((gs) => gs.map((g) => g.getAttribute('data-group')))).toEqual(['notices', 'articles', 'activities', 'tasks', 'meetings']);
    await shot(page, search, 'search-groups');

    // The notice for 翠湖社区党支部 is not member1's to read.
    await search.locator('[data-test="box"] input').fill('讨论接收预备党员事宜');
    await search.locator('[data-test="nothing"]').waitFor();
    expect(await search.locator('[data-test="result"]').count()).toBe(0);
    await shot(page, search, 'search-nothing');
  });
});
