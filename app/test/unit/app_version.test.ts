/*
 * Compares the version compiled into the app, the Gradle script and the package files, so that the
 * number is written in one place and read everywhere else.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/services/api_service';

/**
 * Resolved from this folder, not the working directory, so the paths hold wherever the tests are
 * started.
 */
const app = path.resolve(import.meta.dirname, '..', '..');
const read = (...parts: string[]) => readFileSync(path.join(app, ...parts), 'utf8');

describe('the app’s version', () => {
  it('has one source, app/package.json, which the sign-in and the Android build both take', () => {
    const version = (JSON.parse(read('package.json')) as { version: string }).version;
    // Three plain numbers, with no suffix.
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(APP_VERSION).toBe(version);
    const gradle = read('android', 'app', 'build.gradle');
    // Read from the package file two folders up from app/android/app, and no number of its own.
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/);
    expect(gradle).toMatch(/^\s*versionName appPackage\.version$/m);
  });

  it.each(['../package.json', '../server/package.json', '../protocol/package.json'])('is not written again in %s', (file) => {
    expect(JSON.parse(read(file))).not.toHaveProperty('version');
  });
});
