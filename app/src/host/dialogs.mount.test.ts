/*
 * Runs the dialogs against a really mounted host layer and presses the buttons Vant renders. Both
 * sides share one layer state: a picker call writes its request there, the layer draws it, and the
 * press settles the promise the test awaits. The second group covers two-button dialogs, which go
 * through Vant's shared dialog and are answered in turn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import HostLayer from './HostLayer.vue';
import { createLayerState } from './layer.ts';
import { createDialogs } from './dialogs.ts';

/**
 * Months count from 0, so this is 6 May 2024, 09:30 local time; the time picker test therefore
 * expects 09:30 in any time zone.
 */
const NOW = new Date(2024, 4, 6, 9, 30).getTime();

function setup() {
  // The selectors search the whole document, so what an earlier test left there must go first.
  document.body.innerHTML = '';
  const layer = createLayerState();
  // No showLayer is passed: the layer is mounted by hand below.
  const dialogs = createDialogs(layer, () => NOW);
  const toast = vi.fn();
  const wrapper = mount(HostLayer, { props: { state: layer, toast }, global: { plugins: [Vant] }, attachTo: document.body });
  const confirm = async () => {
    // The picker is drawn only after Vue's next update; before that there is no button to press.
    await wrapper.vm.$nextTick();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await wrapper.vm.$nextTick();
  };
  return { layer, dialogs, toast, wrapper, confirm };
}

// flushDom waits on real timeouts and would hang under fake ones.
beforeEach(() => vi.useRealTimers());

describe('host pickers', () => {
  it('a refused date is toasted and the picker stays open; an accepted one is returned', async () => {
    const { layer, dialogs, toast, confirm } = setup();
    let allow = false;
    // A check accepts with null and refuses with the text to show.
    const check = vi.fn((v: string) => (allow ? null : `不能选择${v}`));
    const picked = dialogs.pickDate({ value: '2024-05-20', check });
    await confirm();
    expect(check).toHaveBeenCalledWith('2024-05-20');
    expect(toast).toHaveBeenCalledWith('不能选择2024-05-20');
    expect(layer.date).not.toBeNull();
    // The same promise is still pending, so the second press can answer it.
    allow = true;
    await confirm();
    expect(await picked).toBe('2024-05-20');
    expect(layer.date).toBeNull();
  });

  it('starts a time picker at now and returns HH:mm', async () => {
    const { dialogs, confirm } = setup();
    const picked = dialogs.pickTime({});
    await confirm();
    expect(await picked).toBe('09:30');
  });

  it('returns the index of the chosen list item', async () => {
    const { dialogs, confirm } = setup();
    const picked = dialogs.pickList({ items: ['支部一', '支部二', '支部三'], selected: 2 });
    await confirm();
    // Item 2 was preselected and nothing was scrolled, so confirming returns its index, counted
    // from 0.
    expect(await picked).toBe(2);
  });

  it('the back key cancels an open picker, and a newer picker cancels the older one', async () => {
    const { dialogs } = setup();
    const first = dialogs.pickList({ items: ['a'] });
    const second = dialogs.pickDate({});
    // Opening the date picker cancels the list first. A cancelled list answers -1, a cancelled
    // date null.
    expect(await first).toBe(-1);
    expect(dialogs.interceptBack()).toBe(true);
    expect(await second).toBeNull();
    // Nothing is open any more, so the back key is left to others.
    expect(dialogs.interceptBack()).toBe(false);
  });
});

describe('host dialogs', () => {
  const flushDom = async () => {
    // Several timer turns let the chained promises, the import and the rendering settle.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // A closed dialog may stay in the page with display: none, so hidden ones are left out.
  const messages = () => [...document.querySelectorAll('.van-dialog__message')].filter((el) => (el as HTMLElement).closest('.van-dialog')?.getAttribute('style')?.includes('display: none') !== true).map((el) => el.textContent);
  const press = async (selector: string) => {
    const buttons = [...document.querySelectorAll<HTMLElement>(selector)];
    // With several matches in the page, the last one is pressed.
    buttons[buttons.length - 1]!.click();
    await flushDom();
  };

  it('two dialogs asked at once are shown one after the other and each gets its own answer', async () => {
    const { dialogs } = setup();
    await import('./vantDialog.ts'); // loaded on first use; have it ready so timing stays the test's
    const offer = dialogs.confirm({ title: '版本更新', message: '发现新版本', buttons: ['取消', '更新'] });
    const prompt = dialogs.confirm({ title: '任务提醒', message: '您有1条未读任务通知,是否立即查看？', buttons: ['否', '是'] });
    await flushDom();
    expect(messages()).toContain('发现新版本');
    expect(messages()).not.toContain('您有1条未读任务通知,是否立即查看？');
    // The back key is swallowed but closes nothing: the offer still waits for its answer.
    expect(dialogs.interceptBack()).toBe(true);

    await press('.van-dialog__confirm');
    // The right button answers 1 and the left one 0, matching the order of the texts.
    expect(await offer).toBe(1);
    await flushDom();
    expect(messages()).toContain('您有1条未读任务通知,是否立即查看？');

    await press('.van-dialog__cancel');
    expect(await prompt).toBe(0);
    expect(dialogs.interceptBack()).toBe(false);
  });
});
