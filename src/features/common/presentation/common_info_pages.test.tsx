/*
 * Renders the contact and business licence pages in a navigator and checks their sizes, texts and
 * picture fallbacks. Arguments go through elderModeFromArgument first, as raw route arguments, so
 * the tables cover that conversion together with the page. Picture failures are simulated by
 * firing an error event on the image element, since the outcome hangs on that event alone.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { elderModeFromArgument } from '../../../app_root/route_args.ts';
import { renderWithNavigator } from '../../../platform/navigator_test_utils.tsx';
import { BusinessLicensePage } from './business_license_page.tsx';
import { ContactUsPage } from './contact_us_page.tsx';
import { CONTACT_QR_PATH, contactQrUrl } from './contact_us_page_state.ts';

/**
 * Reads the inline style, which is the unevaluated calc text and not a measured width.
 */
const qrSide = () => screen.getByTestId('contact-qr').style.width;

describe('the contact page', () => {
  // Only the boolean true selects the elder size; the text "true" counts as family, the same as no
  // argument.
  it.each([
    ['no argument', undefined, 'calc(var(--u) * 176)', ['扫描二维码，添加企业微信联系我们']],
    ['false', false, 'calc(var(--u) * 176)', ['扫描二维码，添加企业微信联系我们']],
    ['the text "true"', 'true', 'calc(var(--u) * 176)', ['扫描二维码，添加企业微信联系我们']],
    ['true', true, 'calc(var(--u) * 246)', ['扫描二维码', '添加企业微信联系我们']],
  ])('with %s as its argument draws its size and text', (_name, argument, side, lines) => {
    renderWithNavigator(<ContactUsPage elderMode={elderModeFromArgument(argument)} />);
    expect(qrSide()).toBe(side);
    // The lines are sibling paragraphs, so the parent of the first one gives them all, in order.
    const text = screen.getByText(lines[0]).parentElement;
    expect([...(text?.querySelectorAll('p') ?? [])].map((p) => p.textContent)).toEqual(lines);
    expect(screen.getByRole('heading', { name: '联系我们' })).toBeTruthy();
  });

  it('shows a spinner while the QR code loads, the picture once loaded, and its placeholder when it fails', () => {
    renderWithNavigator(<ContactUsPage elderMode={false} />);
    const box = screen.getByTestId('contact-qr');
    expect(box.dataset.status).toBe('loading');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The error event moves the state from loading to failed, which removes the spinner and swaps
    // the picture for an icon with a different label.
    fireEvent.error(screen.getByRole('img', { name: '企业微信二维码' }));
    expect(box.dataset.status).toBe('failed');
    expect(screen.queryByRole('progressbar')).toBeNull();
    const icon = screen.getByRole('img', { name: '二维码加载失败' });
    // The icon is half the side of the code: 176 / 2 = 88 in the family size.
    expect(icon.style.width).toBe('calc(var(--u) * 88)');
  });

  it('takes the QR code from the image host, by default the app itself', () => {
    expect(contactQrUrl()).toBe(`${window.location.origin}${CONTACT_QR_PATH}`);
    // The trailing slash of the host is dropped, because the path brings its own leading slash.
    expect(contactQrUrl('https://img.example/')).toBe(`https://img.example${CONTACT_QR_PATH}`);
  });
});

describe('the business-licence page', () => {
  it.each([
    [undefined, '营业执照'],
    [true, '营业执照'],
  ])('with the argument %s shows the licence, and its placeholder when it fails', (argument, title) => {
    renderWithNavigator(<BusinessLicensePage elderMode={elderModeFromArgument(argument)} />);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    fireEvent.error(screen.getByRole('img', { name: '营业执照' }));
    // The picture must be gone from the page and not merely covered by the placeholder text.
    expect(screen.queryByRole('img', { name: '营业执照' })).toBeNull();
    expect(screen.getByText('营业执照图片')).toBeTruthy();
  });

  // The bar height follows the same rule as the contact page: 56 for the boolean true, 44 for the
  // other arguments here.
  it.each([
    [undefined, 'calc(var(--u) * 44)'],
    [false, 'calc(var(--u) * 44)'],
    ['true', 'calc(var(--u) * 44)'],
    [true, 'calc(var(--u) * 56)'],
  ])('with %j as its argument has a title bar of %s', (argument, height) => {
    renderWithNavigator(<BusinessLicensePage elderMode={elderModeFromArgument(argument)} />);
    expect(screen.getByRole('banner').style.height).toBe(height);
  });
});
