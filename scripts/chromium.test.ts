/*
 * Checks the decision about Chromium without installing anything: chromiumPlan receives a made-up
 * machine and only its answer is compared. Two temporary folders stand for PATH entries, one with
 * a program and one empty, and are removed at the end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPlan } from './chromium.mjs';

const folder = mkdtempSync(join(tmpdir(), 'orlim-chromium-'));
const empty = mkdtempSync(join(tmpdir(), 'orlim-empty-'));
const program = join(folder, 'chromium');
const notExecutable = join(folder, 'chromium-copy');
// The content hardly matters, as nothing runs this file; the execute permission set next is what
// the lookup tests.
writeFileSync(program, '#!/bin/sh\n');
chmodSync(program, 0o755);
// Written without execute permission, so the lookup rejects it even though the file exists.
writeFileSync(notExecutable, '');

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

/**
 * PATH leads to an empty folder, which hides any Chromium installed on the machine running the
 * tests.
 */
const nothing = { PATH: empty };
/**
 * The cases spread this and then override single fields; a later key wins, so isRoot: true after
 * it replaces the false here.
 */
const machine = { isRoot: false, hasApt: true, hasPasswordlessSudo: false };

describe('what npm test does about Chromium', () => {
  it.each([
    ['uses CHROMIUM_PATH when it names a program', { env: { ...nothing, CHROMIUM_PATH: program }, ...machine }, { use: program }],
    ['uses chromium found on PATH', { env: { PATH: `${empty}:${folder}` }, ...machine }, { use: program }],
    ['installs as root', { env: nothing, ...machine, isRoot: true }, { install: [] }],
    ['installs through sudo when it needs no password', { env: nothing, ...machine, hasPasswordlessSudo: true }, { install: ['sudo', '-n'] }],
  ])('%s', (_case, input, plan) => {
    expect(chromiumPlan(input)).toEqual(plan);
  });

  it.each([
    ['a CHROMIUM_PATH that is no program is reported, not installed over', { env: { ...nothing, CHROMIUM_PATH: notExecutable }, ...machine, isRoot: true }, /^CHROMIUM_PATH is set to .*chromium-copy, which is not an executable file/],
    ['a user who may not install is told what to run', { env: nothing, ...machine }, /^Chromium is missing: run "sudo apt-get install -y chromium"/],
    ['a machine without apt-get is told to install it by hand', { env: nothing, ...machine, isRoot: true, hasApt: false }, /^Chromium is missing: install Chromium and put it on PATH/],
  ])('%s', (_case, input, message) => {
    const plan = chromiumPlan(input);
    expect(plan).toEqual({ stop: expect.stringMatching(message) });
    // The message must fit on one line, whatever path it quotes.
    expect((plan as { stop: string }).stop).not.toContain('\n');
  });
});
