import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../../platform/debug_log.ts';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { FakeUrlLauncher } from '../../../../platform/url_launcher.ts';
import { _dialUri, _displayNumber, _launchDialer, AlertCallDialog } from './alert_call_dialog.tsx';

describe('the number on the call sheet', () => {
  it.each([
    ['13933330002', '139 3333 0002'],
    ['139-3333-0002', '139 3333 0002'],
    [' 139 3333 0002 ', '139 3333 0002'],
    ['+86 139 3333 0002', '+86 139 3333 0002'],
    ['021-1234567', '021-1234567'],
    ['1393333000', '1393333000'],
    ['', ''],
  ])('%j is shown as %j', (given, shown) => {
    expect(_displayNumber(given)).toBe(shown);
  });

  it.each([
    ['13933330002', 'tel:13933330002'],
    ['139-3333-0002', 'tel:13933330002'],
    ['86 139 3333 0002', 'tel:8613933330002'],
    ['+86 139 3333 0002', 'tel:+8613933330002'],
    [' +86-139-3333-0002', 'tel:+8613933330002'],
    ['010 1234 5678', 'tel:01012345678'],
  ])('%j dials %j', (given, uri) => {
    expect(_dialUri(given)).toBe(uri);
  });
});

describe('opening the dialler', () => {
  it.each([
    ['opens', true, null, []],
    ['refuses', false, null, ['[AlertCallDialog] launchUrl 返回 false: tel:139****0002']],
    ['throws', false, new Error('没有拨号应用'), ['[AlertCallDialog] launchUrl 异常: Error: 没有拨号应用']],
  ] as const)('a launcher that %s', async (_case, opens, error, lines) => {
    const launcher = new FakeUrlLauncher();
    launcher.opens = () => opens;
    launcher.launchError = error;
    const log = captureDebugLog();
    let opened: boolean;
    try {
      opened = await _launchDialer('139 3333 0002', launcher);
    } finally {
      log.stop();
    }
    expect(opened).toBe(error === null && opens);
    expect(launcher.launched).toEqual(['tel:13933330002']);
    expect(log.lines.filter((line) => line.startsWith('[AlertCallDialog]'))).toEqual(lines);
  });

  it.each([
    ['opens', true, null, false],
    ['refuses', false, null, true],
    ['throws', true, new Error('x'), true],
  ] as const)('the sheet over a launcher that %s stays open: %s', async (_case, opens, error, staysOpen) => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    const launcher = new FakeUrlLauncher();
    launcher.opens = () => opens;
    launcher.launchError = error;
    let closed = false;
    act(() => {
      void AlertCallDialog.show(navigator, '13933330002', launcher).then(() => {
        closed = true;
      });
    });
    expect(screen.getByRole('heading', { name: '拨打电话' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '拨打 139 3333 0002' }));
    });
    await waitFor(() => expect(launcher.launched).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByTestId('alert-call-sheet') !== null).toBe(staysOpen);
    expect(closed).toBe(!staysOpen);
  });

  it('closes with "取消" and dials nothing', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    const launcher = new FakeUrlLauncher();
    let done!: Promise<void>;
    act(() => {
      done = AlertCallDialog.show(navigator, '13933330002', launcher);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
    });
    await done;
    expect(screen.queryByTestId('alert-call-sheet')).toBeNull();
    expect(launcher.launched).toEqual([]);
  });
});
