// Messages between the page's file system client and the FS worker. Calls are answered in the order they
// were sent; control messages (the fault plan's log and gates) bypass that order. While calls run, the
// worker also says, at most about once a second, that a step of its file work has completed, and once that
// it has had many handles from the browser.
import { FileSystemError } from './types.ts';
import type { FileSystemErrorCode } from './types.ts';
import type { FaultPlan } from '../testing/faulty-files.ts';

export interface InitMessage {
  readonly type: 'init';
  readonly base?: string;
  readonly faults?: FaultPlan;
  /** The worker says `crowded` once it has had this many handles and Files from the browser. */
  readonly crowdedAt: number;
}

export interface CallMessage {
  readonly type: 'call';
  readonly id: number;
  readonly op: string;
  readonly args: unknown[];
}

export type ControlAction = 'log' | 'release' | 'whenHeld' | 'reset' | 'closeAll' | 'steps';

/** What the worker is doing: its steps of file work that have not settled, and the files it holds open. */
export interface WorkerSteps {
  readonly running: readonly { readonly op: string; readonly path: string; readonly ms: number }[];
  readonly held: readonly string[];
  /** How many handles and Files the worker has had from the browser. */
  readonly made: number;
}

export interface ControlMessage {
  readonly type: 'control';
  readonly id: number;
  readonly action: ControlAction;
  readonly arg?: unknown;
}

export type ToWorker = InitMessage | CallMessage | ControlMessage;

export interface WireError {
  readonly code?: FileSystemErrorCode;
  readonly path?: string;
  readonly message: string;
}

export type Answer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** A step of the worker's file work (one OPFS call) completed since the last such message. */
export interface ProgressMessage {
  readonly type: 'progress';
}

/** The worker has had `crowdedAt` handles and Files from the browser: said once, after an answer. */
export interface CrowdedMessage {
  readonly type: 'crowded';
}

export type FromWorker = Answer | ProgressMessage | CrowdedMessage;

export function toWire(error: unknown): WireError {
  if (error instanceof FileSystemError) return { code: error.code, path: error.path, message: error.message };
  return { message: error instanceof Error ? error.message : String(error) };
}

export function fromWire(error: WireError): Error {
  if (error.code !== undefined && error.path !== undefined) {
    return new FileSystemError(error.code, error.path, error.message);
  }
  return new Error(error.message);
}
