/*
 * Tests the small helpers behind the user settings screens: the build footer, microphone checks,
 * the reports list and profile images. They turn raw input such as a server answer, a browser
 * error, meter bins or a file into the text, number or list that is shown. In the footer, defaults
 * are merged with an answer before the lines are built; in the reports list, the filter decides
 * whether a new report enters. The groups do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILD_DATE,
  buildVersionLines,
  formatBuildDate,
  getDefaultBuildInfo,
  mergeBuildInfo,
  updatesPageUrl,
} from '../../client/src/settings/settings-build-info.ts';
import {
  deviceOptionLabel,
  meterColor,
  meterLevel,
  micProbeFailure,
  micTestFailureText,
  sliderPosition,
} from '../../client/src/settings/mic-access.ts';
import {
  addIncomingReport,
  reportBadge,
  reportLines,
  reportsQuery,
  replaceReport,
  type ReportRow,
} from '../../client/src/settings/report-list.ts';
import { profileImageRefusal, resolveHostedAssetUrl } from '../../client/src/settings/account-images.ts';

describe('build information footer', () => {
  const defaults = getDefaultBuildInfo('TestAgent/1.0');
  // Computed on the running machine, so the expected text follows its locale and time zone instead
  // of a fixed spelling.
  const localDate = new Date(BUILD_DATE).toLocaleDateString();

  it('reads the five default lines', () => {
    expect(buildVersionLines(defaults)).toEqual([
      'Brimlace v1.0.5',
      'stable 1.0.5',
      'Host 1.0.5 web',
      'TestAgent/1.0',
      `Build ${localDate}`,
    ]);
    expect(getDefaultBuildInfo('').platformLabel).toBe('Web');
  });

  // A missing field keeps its default, but an empty one overrides it and ends at a different
  // fallback: appVersion '' reads 'v0.0.0', not 'v1.0.5'. Version and build number are separate,
  // so a new appVersion leaves 'stable 1.0.5' alone.
  it.each([
    [
      'an empty answer keeps the defaults',
      {},
      ['Brimlace v1.0.5', 'stable 1.0.5', 'Host 1.0.5 web', 'TestAgent/1.0', `Build ${localDate}`],
    ],
    [
      'only a version: the build number and date stay',
      { appVersion: '2.0.0' },
      ['Brimlace v2.0.0', 'stable 1.0.5', 'Host 1.0.5 web', 'TestAgent/1.0', `Build ${localDate}`],
    ],
    [
      'a date that is not a date is shown as it is',
      { buildDate: 'nightly' },
      ['Brimlace v1.0.5', 'stable 1.0.5', 'Host 1.0.5 web', 'TestAgent/1.0', 'Build nightly'],
    ],
    [
      'commit and host build in parentheses',
      { commit: 'abc123', hostBuild: '77', archLabel: 'x64' },
      ['Brimlace v1.0.5', 'stable 1.0.5 (abc123)', 'Host 1.0.5 x64 (77)', 'TestAgent/1.0', `Build ${localDate}`],
    ],
    [
      'empty fields fall back, an empty arch leaves no trailing blank',
      { appVersion: '', buildNumber: '', hostVersion: '', archLabel: '', platformLabel: '', channel: '' },
      ['Brimlace v0.0.0', 'stable 0.0.0', 'Host N/A', 'Unknown platform', `Build ${localDate}`],
    ],
  ])('%s', (_name, answer, lines) => {
    expect(buildVersionLines(mergeBuildInfo(defaults, answer))).toEqual(lines);
  });

  it('formats build dates', () => {
    expect(formatBuildDate('')).toBe('');
    expect(formatBuildDate('soon')).toBe('soon');
    expect(formatBuildDate(BUILD_DATE)).toBe(localDate);
    expect(buildVersionLines({ ...defaults, buildDateLabel: '' })).toHaveLength(4);
  });

  it('sends a page opened from a file to the public site', () => {
    // A page opened from a file has the text 'null' as its origin, which cannot form an address,
    // so the public site is used, and its closing slash is not doubled.
    expect(updatesPageUrl('file:', 'null', 'https://brimlace.example/')).toBe('https://brimlace.example/updates');
    expect(updatesPageUrl('https:', 'https://chat.example', 'https://brimlace.example')).toBe('https://chat.example/updates');
  });
});

describe('microphone access', () => {
  // Errors about a missing, busy or unsuitable device give 'granted', because it was not the
  // permission that failed. The other names here, the unknown one included, give 'denied'. Older
  // browser names such as DevicesNotFoundError share the result of the current ones.
  it.each([
    ['NotAllowedError', 'denied', 'Permission denied (nope)'],
    ['PermissionDeniedError', 'denied', 'Permission denied (nope)'],
    ['NotFoundError', 'granted', 'No microphone found on this device'],
    ['DevicesNotFoundError', 'granted', 'No microphone found on this device'],
    ['NotReadableError', 'granted', 'Microphone is busy or unavailable'],
    ['TrackStartError', 'granted', 'Microphone is busy or unavailable'],
    ['OverconstrainedError', 'granted', 'No microphone matches the requested settings'],
    ['AbortError', 'denied', 'Request was aborted'],
    ['SecurityError', 'denied', 'Security error - site may not be served over HTTPS'],
    ['TypeError', 'denied', 'Invalid constraints or browser issue'],
    ['WeirdError', 'denied', 'WeirdError: nope'],
  ])('%s gives %s with its reason', (name, state, reason) => {
    expect(micProbeFailure({ name, message: 'nope' })).toEqual({ state, reason });
  });

  it('words the test alerts', () => {
    expect(micTestFailureText({ name: 'NotAllowedError' })).toBe(
      'Microphone access was denied. Please allow access in your browser settings.',
    );
    expect(micTestFailureText({ name: 'NotFoundError' })).toBe('No microphone found. Please connect a microphone.');
    expect(micTestFailureText({ name: 'NotReadableError' })).toBe(
      'Microphone is being used by another application. Please close it and try again.',
    );
    expect(micTestFailureText({ name: 'Odd', message: 'broke' })).toBe('Could not access microphone: broke');
    expect(micTestFailureText({ name: 'Odd', message: '' })).toBe('Could not access microphone: Odd');
  });

  it('meters the mean of the bins, doubled and capped', () => {
    expect(meterLevel(new Uint8Array(128))).toBe(0);
    // A value of 20 in each bin has a mean of 20 and doubles to 40; 255 would double to 510 and is
    // capped at 100.
    expect(meterLevel(new Uint8Array(128).fill(20))).toBe(40);
    expect(meterLevel(new Uint8Array(128).fill(255))).toBe(100);
    expect([meterColor(81), meterColor(80), meterColor(51), meterColor(50)]).toEqual([
      'var(--vantle-pink)',
      'var(--vantle-yellow)',
      'var(--vantle-yellow)',
      'var(--vantle-green)',
    ]);
  });

  it('labels unnamed devices by their id and places sliders inside their range', () => {
    expect(deviceOptionLabel({ deviceId: 'abcdef0123456789', label: '' }, 'input')).toBe('Microphone abcdef01');
    expect(deviceOptionLabel({ deviceId: 'abcdef0123456789', label: '' }, 'output')).toBe('Speaker abcdef01');
    expect(deviceOptionLabel({ deviceId: 'x', label: 'USB Mic' }, 'input')).toBe('USB Mic');
    // The arguments are value, minimum, maximum and fallback. 250 is cut to 200, 'abc' takes the
    // fallback 100, 8 is raised to 16 and 72.4 is rounded to 72.
    expect([
      sliderPosition(250, 0, 200, 100),
      sliderPosition('abc', 0, 200, 100),
      sliderPosition(8, 16, 128, 64),
      sliderPosition(72.4, 16, 128, 64),
    ]).toEqual([200, 100, 16, 72]);
  });
});

describe('reports list', () => {
  const open = (id: string): ReportRow => ({ id, status: 'open', type: 'channel' });
  const list = [open('a'), open('b')];

  // New reports go to the front. The filter is matched against the status; 'all' skips that check
  // but still drops a repeated or missing id, so an id stays unique in the list.
  it.each([
    ['open filter takes an open report', 'open', open('c'), ['c', 'a', 'b']],
    ['open filter skips a resolved one', 'open', { id: 'c', status: 'resolved' }, ['a', 'b']],
    ['resolved filter skips an open one', 'resolved', open('c'), ['a', 'b']],
    ['all takes anything with an id', 'all', { id: 'c', status: 'resolved' }, ['c', 'a', 'b']],
    ['a listed id is not added twice', 'all', open('a'), ['a', 'b']],
    ['a report without id is dropped', 'all', { status: 'open' }, ['a', 'b']],
  ] as const)('%s', (_name, filter, report, ids) => {
    expect(addIncomingReport(list, report as ReportRow, filter).map((r) => r.id)).toEqual(ids);
  });

  it('replaces a resolved report in place', () => {
    const next = replaceReport(list, 'b', { id: 'b', status: 'resolved' });
    // The row keeps its position although its status is no longer open; no filter is applied here.
    expect(next.map((r) => [r.id, r.status])).toEqual([
      ['a', 'open'],
      ['b', 'resolved'],
    ]);
  });

  it('writes card lines; a DM report has its badge and no location', () => {
    const channel: ReportRow = {
      type: 'channel',
      reportedBy: { id: 'u1', username: 'ann' },
      message: { id: 'm1', userId: 'u2', username: 'bob', content: 'x' },
      context: { serverId: 's1', channelId: 'general' },
    };
    expect(reportLines(channel)).toEqual(['Reported by: ann (u1)', 'Message author: bob (u2)', 'Message ID: m1', 'Location: s1:general']);
    // The context is still there, yet a DM report shows no location line.
    expect(reportLines({ ...channel, type: 'dm' })).toHaveLength(3);
    // A null message leaves blank fields instead of failing, so the three lines keep their shape.
    expect(reportLines({ type: 'user', reportedBy: { id: 'u1', username: 'ann' }, message: null })).toEqual([
      'Reported by: ann (u1)',
      'Message author:  ()',
      'Message ID: ',
    ]);
    expect([reportBadge('dm'), reportBadge('channel'), reportBadge('user')]).toEqual(['DM', 'Channel', 'Channel']);
  });

  it('asks with the token and, unless all, the status', () => {
    // The blank in the token is encoded as a plus sign, as form encoding does.
    expect(reportsQuery('t k', 'open')).toBe('token=t+k&status=open');
    expect(reportsQuery('t', 'all')).toBe('token=t');
  });
});

describe('account images', () => {
  // Exactly 5 * 1024 * 1024 = 5242880 bytes are allowed and one more is refused; the message names
  // the kind of image. An empty type is refused like a wrong one.
  it.each([
    [{ type: '', size: 10 }, 'avatar', '✗ Please choose an image file'],
    [{ type: 'text/plain', size: 10 }, 'banner', '✗ Please choose an image file'],
    [{ type: 'image/png', size: 6 * 1024 * 1024 }, 'avatar', '✗ Avatar must be under 5MB'],
    [{ type: 'image/png', size: 5 * 1024 * 1024 + 1 }, 'banner', '✗ Banner must be under 5MB'],
    [{ type: 'image/bmp', size: 1024 * 1024 }, 'avatar', null],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, 'avatar', null],
  ] as const)('%o as %s', (file, kind, text) => {
    expect(profileImageRefusal(file, kind)).toBe(text);
  });

  // A relative address gets the base path in front. One that starts with a slash is left alone, so
  // the base is not added twice, and so is a full address with its scheme in capitals. Blanks give
  // an empty text.
  it.each([
    ['api/uploads/chat/a.png', '/Brimlace/api/uploads/chat/a.png'],
    ['img/me.png', '/Brimlace/img/me.png'],
    ['/img/x.png', '/img/x.png'],
    ['/Brimlace/api/uploads/chat/a.png', '/Brimlace/api/uploads/chat/a.png'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['  ', ''],
  ])('%s shows as %s', (address, shown) => {
    expect(resolveHostedAssetUrl(address, '/Brimlace/')).toBe(shown);
  });
});
