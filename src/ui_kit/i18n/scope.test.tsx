/*
 * Checks that a lookup reads the provider above it and throws without one.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { _MeetingCopy } from './copy.ts';
import { MeetingLocaleProvider, useMeetingStrings } from './scope.tsx';

/**
 * Reads its text through the hook, so it shows which scope was found.
 */
function Label() {
  const { t } = useMeetingStrings();
  return <span>{t('取消')}</span>;
}

describe('locale scope', () => {
  it('serves the lookup below it', () => {
    const copy = new _MeetingCopy(new Map([['取消', '취소']]));
    const html = renderToStaticMarkup(
      <MeetingLocaleProvider locale={new Intl.Locale('ko')} copy={copy}>
        <Label />
      </MeetingLocaleProvider>,
    );
    expect(html).toBe('<span>취소</span>');
  });

  // The hook throws during render, and `renderToStaticMarkup` passes the error on to its caller.
  it('throws when no scope is above the lookup', () => {
    expect(() => renderToStaticMarkup(<Label />)).toThrow('outside a MeetingLocaleProvider');
  });
});
