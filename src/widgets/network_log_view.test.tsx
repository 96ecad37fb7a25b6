/*
 * Drives the log panel through its button, feeding the shared `networkLog` directly instead of
 * making requests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { networkLog } from '../platform/network_log.ts';
import { NetworkLogButton } from './network_log_view.tsx';

/**
 * A request-shaped entry; the response case overrides the type and the result fields.
 */
const base = {
  method: 'GET',
  url: 'http://127.0.0.1:54321/rest/v1/user_profiles?select=*',
  requestHeaders: '{"authorization":"******"}',
  requestBody: null,
  statusCode: null,
  responseBody: null,
  durationMs: null,
  errorMessage: '',
} as const;

// The log is one module-wide object, so entries would otherwise leak into the next test's count.
beforeEach(() => networkLog.clear());

describe('network log view', () => {
  it('is not shown outside development builds', () => {
    render(<NetworkLogButton isEnabled={false} />);
    expect(screen.queryByRole('button', { name: '网络日志' })).toBeNull();
  });

  it('lists entries newest first, follows new traffic, opens details and clears', () => {
    networkLog.add({ ...base, type: 'REQUEST' });
    render(<NetworkLogButton isEnabled />);
    fireEvent.click(screen.getByRole('button', { name: '网络日志' }));
    expect(screen.getByText('网络日志（1）')).toBeTruthy();

    // Adding an entry notifies the mounted panel, so the update needs `act`.
    act(() => {
      networkLog.add({ ...base, type: 'RESPONSE', statusCode: '200', responseBody: '{"id":1}', durationMs: 12 });
    });
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.getAttribute('data-type'))).toEqual(['RESPONSE', 'REQUEST']);

    fireEvent.click(screen.getByText('RESPONSE'));
    // The space after the colon is the point: the raw body `{"id":1}` has none, so only the
    // reformatted text matches.
    expect(screen.getByText(/"id": 1/)).toBeTruthy();

    // Clearing empties the list but leaves the panel open.
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(screen.getByText('暂无请求')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
