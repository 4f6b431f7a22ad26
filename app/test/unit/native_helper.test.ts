/*
 * Drives the static NativeHelper through a scripted host and checks both directions: the method
 * name and argument map that go out, and how odd, absent or failing replies are read on the way
 * back. The channel is static state shared by all callers, so a new host is installed before each
 * test and removed afterwards. The notification, biometric, screen, contact and device calls turn
 * a failure into a fixed default, whereas the PDF report lets it reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedNativeHost } from '../../src/platform/native_host/index.node';
import { NATIVE_CHANNEL } from '../../src/platform/native_host/types';
import { NativeHelper, type PdfReportArgs } from '../../src/services/native_helper';

/**
 * A new host for each test keeps recorded calls and scripted replies from leaking into the next
 * one.
 */
let host: ScriptedNativeHost;
beforeEach(() => {
  host = new ScriptedNativeHost();
  NativeHelper.setChannel(host);
});
afterEach(() => NativeHelper.setChannel(null));

describe('the native host channel', () => {
  it('is the one named channel', () => {
    expect(NativeHelper.channel.name).toBe(NATIVE_CHANNEL);
    // The literal is repeated on purpose next to the constant: the name is a contract with the
    // host side, and changing the constant alone makes this fail.
    expect(NATIVE_CHANNEL).toBe('app.tallyvane/native');
  });

  it('sends each operation as one call with its argument map', async () => {
    await NativeHelper.showNotification(7, 'শিরোনাম', 'বার্তা');
    await NativeHelper.requestNotificationPermission();
    // The last argument is an absolute time in milliseconds since the epoch, not a delay.
    await NativeHelper.scheduleNotification(12345, 't', 'm', 1_780_000_000_000);
    await NativeHelper.isBiometricAvailable();
    await NativeHelper.authenticateBiometric();
    await NativeHelper.getBootTimeMillis();
    await NativeHelper.wasScreenTurnedOff();
    await NativeHelper.pickContact();
    await NativeHelper.getDeviceInfo();
    // The list is compared in call order. toEqual treats an undefined property like an absent one,
    // so args: undefined also accepts a record without args. authenticateBiometric takes no
    // arguments here, yet sends a fixed title and subtitle.
    expect(host.calls).toEqual([
      { method: 'showNotification', args: { id: 7, title: 'শিরোনাম', message: 'বার্তা' } },
      { method: 'requestNotificationPermission', args: undefined },
      { method: 'scheduleNotification', args: { id: 12345, title: 't', message: 'm', triggerAtMillis: 1_780_000_000_000 } },
      { method: 'isBiometricAvailable', args: undefined },
      { method: 'authenticateBiometric', args: { title: 'Tallyvane আনলক করুন', subtitle: 'ফিঙ্গারপ্রিন্ট বা ডিভাইস লক ব্যবহার করুন' } },
      { method: 'getBootTimeMillis', args: undefined },
      { method: 'wasScreenTurnedOff', args: undefined },
      { method: 'pickContact', args: undefined },
      { method: 'getDeviceInfo', args: undefined },
    ]);
  });

  it('swallows every failure into the stated default', async () => {
    for (const m of ['showNotification', 'requestNotificationPermission', 'scheduleNotification', 'isBiometricAvailable', 'authenticateBiometric', 'getBootTimeMillis', 'wasScreenTurnedOff', 'pickContact', 'getDeviceInfo']) host.fail(m);
    // isBiometricAvailable is scripted a second way, through missing, and still has to answer
    // false.
    host.missing('isBiometricAvailable');
    // Calls without a result must resolve, so a caller can await them without a catch. Those with
    // a result fall back to false, null or, for the device, a complete map of generic names.
    await expect(NativeHelper.showNotification(1, 'a', 'b')).resolves.toBeUndefined();
    await expect(NativeHelper.requestNotificationPermission()).resolves.toBeUndefined();
    await expect(NativeHelper.scheduleNotification(1, 'a', 'b', 0)).resolves.toBeUndefined();
    expect(await NativeHelper.isBiometricAvailable()).toBe(false);
    expect(await NativeHelper.authenticateBiometric()).toBe(false);
    expect(await NativeHelper.getBootTimeMillis()).toBeNull();
    expect(await NativeHelper.wasScreenTurnedOff()).toBe(false);
    expect(await NativeHelper.pickContact()).toBeNull();
    expect(await NativeHelper.getDeviceInfo()).toEqual({ deviceName: 'Android Mobile', deviceModel: 'Android', androidVersion: 'Android' });
  });

  // Just the boolean true counts as yes. The text 'true' and the number 1 read as false, so a
  // reply of the wrong type cannot pass for a successful unlock.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('a boolean reply of %j reads as %s', async (reply, expected) => {
    host.reply('authenticateBiometric', reply).reply('isBiometricAvailable', reply).reply('wasScreenTurnedOff', reply);
    expect(await NativeHelper.authenticateBiometric()).toBe(expected);
    expect(await NativeHelper.isBiometricAvailable()).toBe(expected);
    expect(await NativeHelper.wasScreenTurnedOff()).toBe(expected);
  });

  // Null stands for an unknown boot time. A numeric string is not converted but treated as unknown
  // too.
  it.each([
    [1_716_000_000_123, 1_716_000_000_123],
    [null, null],
    ['1716000000123', null],
  ])('boot time %j gives %j', async (reply, expected) => {
    host.reply('getBootTimeMillis', reply);
    expect(await NativeHelper.getBootTimeMillis()).toBe(expected);
  });

  // A picked contact always comes back with two text fields: a missing phone becomes '', a number
  // becomes text and extra keys are dropped. A reply that is not a map gives null, the same as
  // picking nobody.
  it.each([
    ['a full contact', { name: 'রহিম', phone: '01711 000000' }, { name: 'রহিম', phone: '01711 000000' }],
    ['a contact without phone', { name: 'Karim' }, { name: 'Karim', phone: '' }],
    ['extra keys and a number', { name: 'X', phone: 1711, email: 'x@y' }, { name: 'X', phone: '1711' }],
    ['nothing picked', null, null],
    ['a reply that is no map', 'Rahim', null],
  ])('pickContact: %s', async (_n, reply, expected) => {
    host.reply('pickContact', reply);
    expect(await NativeHelper.pickContact()).toEqual(expected);
  });

  // The name joins brand and model, with the brand's first letter raised: samsung and SM-A155F
  // give Samsung SM-A155F. Empty strings count as missing, and a missing release leaves the bare
  // word Android without a trailing space.
  it.each([
    ['brand and model', { brand: 'samsung', model: 'SM-A155F', release: '14' }, { deviceName: 'Samsung SM-A155F', deviceModel: 'SM-A155F', androidVersion: 'Android 14' }],
    ['only a model', { brand: '', model: 'Pixel 7', release: '' }, { deviceName: 'Pixel 7', deviceModel: 'Pixel 7', androidVersion: 'Android' }],
    ['only a brand', { brand: 'xiaomi' }, { deviceName: 'Xiaomi', deviceModel: 'Android', androidVersion: 'Android' }],
    ['empty map', {}, { deviceName: 'Android Mobile', deviceModel: 'Android', androidVersion: 'Android' }],
    ['no reply', null, { deviceName: 'Android Mobile', deviceModel: 'Android', androidVersion: 'Android' }],
  ])('getDeviceInfo: %s', async (_n, reply, expected) => {
    host.reply('getDeviceInfo', reply);
    expect(await NativeHelper.getDeviceInfo()).toEqual(expected);
  });

  it('sends a PDF report with its keys in order and passes the host failure on', async () => {
    const report: PdfReportArgs = {
      title: 'রিপোর্ট', dateRange: '01 Mar 2024 - 31 Mar 2024', filterName: 'সব', dueGiven: 500, dueCollected: 200, totalExpense: 50, cashBalance: 150,
      items: [{ date: '2024-03-01', type: 'due_given', desc: 'চাল', amount: 500 }], action: 'download',
    };
    host.reply('generatePdfReport', { fileName: 'report.pdf' });
    expect(await NativeHelper.generatePdfReport(report)).toEqual({ fileName: 'report.pdf' });
    const args = host.callsOf('generatePdfReport')[0].args ?? {};
    // toEqual ignores key order when it compares objects, so the keys are compared as an array to
    // fix their sequence.
    expect(Object.keys(args)).toEqual(['title', 'dateRange', 'filterName', 'dueGiven', 'dueCollected', 'totalExpense', 'cashBalance', 'items', 'action']);
    host.reply('generatePdfReport', null);
    expect(await NativeHelper.generatePdfReport(report)).toBeNull();
    // Here the error has to come through unchanged, because null already stands for a report that
    // returned nothing.
    host.fail('generatePdfReport', new Error('disk full'));
    await expect(NativeHelper.generatePdfReport(report)).rejects.toThrow('disk full');
  });
});
