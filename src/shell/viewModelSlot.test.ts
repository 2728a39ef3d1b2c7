/*
 * Checks that the object a page was given keeps working while the view model behind it is
 * exchanged, for direct access and for a Vue computed value.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { viewModelSlot } from './viewModelSlot';

function screen(pro: string) {
  const vm = reactive({
    pro,
    taps: 0,
    // Counts through `vm` and not `this`, so the tap lands in its own view model however it is
    // called.
    tap() {
      vm.taps += 1;
    },
  });
  return vm;
}

describe('viewModelSlot', () => {
  it('reaches the view model it was renewed with: reads, writes and handlers', () => {
    const slot = viewModelSlot(screen('100100001'));
    const first = slot.vm;
    slot.vm.tap();
    expect(slot.vm.taps).toBe(1);

    const next = screen('100100010');
    slot.renew(next);
    // The same stand-in, now the new stop's.
    expect(slot.vm).toBe(first);
    expect(slot.vm.pro).toBe('100100010');
    expect(slot.vm.taps).toBe(0);
    slot.vm.tap();
    slot.vm.pro = '100100012';
    // Read from `next` itself, which shows that the writes went through and were not kept in the
    // proxy.
    expect([next.taps, next.pro]).toEqual([1, '100100012']);
    expect('tap' in slot.vm).toBe(true);
    expect(Object.keys(slot.vm)).toEqual(['pro', 'taps', 'tap']);
  });

  it('lets what a template shows follow the renewal', () => {
    const slot = viewModelSlot(screen('100100001'));
    const shown = computed(() => `${slot.vm.pro}:${slot.vm.taps}`);
    expect(shown.value).toBe('100100001:0');
    slot.vm.tap();
    expect(shown.value).toBe('100100001:1');
    // Nothing in the old view model changes here, so the exchange alone has to invalidate the
    // cached text.
    slot.renew(screen('100100010'));
    expect(shown.value).toBe('100100010:0');
  });
});
