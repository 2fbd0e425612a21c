/*
 * Checks the scripted host together with mountScreen, using a small component that posts a request
 * and listens for an event. Requests stay pending until the test answers them, and events go
 * through a microtask to the window registered under their id. Both reach the DOM asynchronously,
 * so flush must come between the answer or send and the check of the text.
 */
import { describe, it, expect } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createScriptedHost, mountScreen, flush } from './testing.ts';
import { host, useWindow } from './index.ts';

// A tiny screen: posts on start, shows the reply, counts 'ping' events.
const Probe = defineComponent({
  setup() {
    const win = useWindow();
    const text = ref('…');
    const pings = ref(0);
    win.onEvent('ping', () => pings.value++);
    // The scripted host records the request synchronously, so the test can see it as soon as
    // mountScreen returns.
    void host().http.post('http://qinglan.test/api/x', { a: 1 }, { timeout: 500 }).then((r) => {
      text.value = r.ok ? String((r.body as { v: string }).v) : r.failure;
    });
    return () => h('div', [h('p', { class: 'text' }, text.value), h('p', { class: 'pings' }, String(pings.value))]);
  },
});

describe('scripted host', () => {
  it('records requests and lets the test answer them', async () => {
    const sh = createScriptedHost();
    const { wrapper } = mountScreen(Probe, { host: sh, id: 'p' });
    expect(sh.pending('/x')).toHaveLength(1);
    expect(sh.requests[0]).toMatchObject({ method: 'POST', values: { a: 1 }, timeout: 500 });
    sh.pending()[0]!.respond({ v: 'hello' });
    await flush();
    expect(wrapper.find('.text').text()).toBe('hello');
    expect(sh.pending()).toHaveLength(0);
  });

  it('delivers events later, only to an open window with that id', async () => {
    const sh = createScriptedHost();
    const a = mountScreen(Probe, { host: sh, id: 'a' });
    const b = mountScreen(Probe, { host: sh, id: 'b' });
    sh.events.send('a', 'ping', {});
    expect(a.wrapper.find('.pings').text()).toBe('0');
    await flush();
    expect(a.wrapper.find('.pings').text()).toBe('1');
    expect(b.wrapper.find('.pings').text()).toBe('0');
    // Probe sets no back handler, so back closes the window and takes it off the host's live list.
    // The component stays mounted, which lets the last check read its unchanged count.
    b.window.back();
    expect(sh.closed).toEqual(['b']);
    sh.events.send('b', 'ping', {});
    await flush();
    expect(b.wrapper.find('.pings').text()).toBe('0');
  });
});
