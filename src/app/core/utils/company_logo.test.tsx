/*
 * Renders the company header row in the test DOM and checks the name and the picture separately:
 * the placeholder name follows the app-wide language, while the picture gives way to the white
 * square when its address is empty or fails to load. The language is shared state, so it is put
 * back to English after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { constants } from '../constants';
import { CompanyLogo } from './company_logo';

afterEach(() => {
  cleanup();
  constants.language = 'English';
});

describe('CompanyLogo', () => {
  it.each([
    { language: 'English', shown: 'Company Name' },
    { language: 'إنجليزي', shown: 'Company Name' },
    { language: 'Arabic', shown: 'إسم الشركة' },
    { language: 'عربي', shown: 'إسم الشركة' },
  ])('names an unknown company "$shown" in $language', ({ language, shown }) => {
    constants.language = language;
    render(<CompanyLogo image="" name="" />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows the company name and logo when both are known', () => {
    render(<CompanyLogo image="/files/logo.png" name="Acme Tea" />);
    expect(screen.getByText('Acme Tea')).toBeTruthy();
    expect(document.querySelector('img')?.getAttribute('src')).toBe('/files/logo.png');
    expect(screen.queryByTestId('company-logo-blank')).toBeNull();
  });

  it('shows a white square without a logo address', () => {
    render(<CompanyLogo image="" name="Acme Tea" />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('company-logo-blank')).toBeTruthy();
  });

  it('falls back to the white square when the logo does not load', () => {
    render(<CompanyLogo image="/files/missing.png" name="Acme Tea" />);
    // An error event is fired by hand in place of a failed download; it stores the failing
    // address, and the square stays blank while image equals it.
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(screen.getByTestId('company-logo-blank')).toBeTruthy();
  });
});
