/*
 * Checks that the model's errors stay recognizable after crossing from a worker to the page, and
 * that they stay apart from the built-in errors. Callers tell damaged data from a bug by class, so
 * the class must survive, not just the message.
 */
import { describe, expect, it } from 'vitest';
import { deserializeError, serializeError } from '../platform/workers/types.ts';
import { MeetingArgumentError, MeetingFormatError, MeetingTypeError } from './errors.ts';
import { parseJson } from './json.ts';
import { Meeting } from './meeting.ts';

describe('model errors', () => {
  it.each([
    ['MeetingFormatError', new MeetingFormatError('归档格式不受支持'), MeetingFormatError],
    ['MeetingTypeError', new MeetingTypeError('Missing "title"'), MeetingTypeError],
    ['MeetingArgumentError', new MeetingArgumentError('Finding index out of range'), MeetingArgumentError],
  ])('%s keeps its class and message across the worker boundary', (name, error, errorClass) => {
    // structuredClone stands for the message channel between the worker and the page.
    const arrived = deserializeError(structuredClone(serializeError(error)));
    // Structured cloning alone drops custom classes; this one comes back because errors.ts
    // registers it by name on loading.
    expect(arrived).toBeInstanceOf(errorClass);
    expect(arrived).toBeInstanceOf(Error);
    expect([arrived.name, arrived.message]).toEqual([name, error.message]);
  });

  it('are not the built-in errors that programming bugs throw', () => {
    expect(new MeetingTypeError('x')).not.toBeInstanceOf(TypeError);
    expect(new MeetingFormatError('x')).not.toBeInstanceOf(SyntaxError);
  });

  it('a damaged meeting text arrives as a MeetingFormatError, never a SyntaxError', () => {
    let thrown: unknown;
    try {
      // The text breaks off after the colon, so parseJson throws before Meeting.fromJson runs.
      Meeting.fromJson(parseJson('{"id":'));
    } catch (error) {
      thrown = deserializeError(structuredClone(serializeError(error)));
    }
    // If nothing was thrown, the variable is still undefined and this fails.
    expect(thrown).toBeInstanceOf(MeetingFormatError);
    expect((thrown as Error).message).toBe('Invalid JSON');
  });
});
