import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./ui.ts', () => ({ toast: vi.fn() }));

const { toast } = await import('./ui.ts');
const { onDemand } = await import('./chunk.ts');

const UNREACHABLE = 'Écran indisponible : vérifiez votre connexion.';
const mod = { open: () => 'ouvert' };

beforeEach(() => vi.mocked(toast).mockClear());

describe('onDemand', () => {
  it('loads once for every caller and keeps the module', async () => {
    const load = vi.fn(async () => mod);
    const get = onDemand(load, UNREACHABLE);
    expect(get.mod).toBeNull();
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(mod);
    expect([a, b, get.mod]).toEqual([mod, mod, mod]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['told', UNREACHABLE, false, [UNREACHABLE]],
    ['silent without a text', undefined, false, []],
    ['silent for a quiet call', UNREACHABLE, true, []],
  ])('a failed load is %s, once, and tried again at the next call', async (_, unreachable, quiet, told) => {
    const load = vi.fn().mockRejectedValueOnce(new Error('hors ligne')).mockResolvedValue(mod);
    const get = onDemand(load, unreachable);
    const failed = [get(quiet), get()];
    for (const p of failed) await expect(p).rejects.toThrow('hors ligne');
    expect(vi.mocked(toast).mock.calls.flat()).toEqual(told);
    expect(get.mod).toBeNull();
    expect(await get()).toBe(mod);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
