/*
 * Drives the Android text sharer through a fake plugin and checks three endings: shared, cancelled
 * and refused. The link travels only inside the text, with no field of its own.
 */
import { describe, expect, it } from 'vitest';
import { PluginTextSharer } from '../../../src/platform/share/index.android';
import { FakeSharePlugin } from './phone_fakes';

describe('sharing a line with a link on Android', () => {
  const line = { title: 'হিসাবের বিবরণী', text: 'করিম, আপনার হিসাব দেখুন: https://khata.example.com/statement/abc' };

  it('hands the line to the chosen app as it is written, without the plugin appending the link twice', async () => {
    const plugin = new FakeSharePlugin();
    expect(await new PluginTextSharer(plugin).shareText(line)).toBe('shared');
    expect(plugin.sent).toEqual([{ text: line.text, subject: line.title, chooserTitle: line.title, app: 'com.whatsapp' }]);
  });

  it('a chooser closed with back is "cancelled"; a refusal by the plugin is passed on', async () => {
    const plugin = new FakeSharePlugin();
    const sharer = new PluginTextSharer(plugin);
    plugin.answer = 'back';
    expect(await sharer.shareText(line)).toBe('cancelled');
    plugin.answer = 'hold';
    // The held share never settles here, so it is not awaited; the next call then meets a share in
    // progress. Neither a cancelled nor a held share reaches the sent list.
    void sharer.shareText(line);
    await expect(sharer.shareText(line)).rejects.toThrow("Can't share while sharing is in progress");
    expect(plugin.sent).toEqual([]);
  });
});
