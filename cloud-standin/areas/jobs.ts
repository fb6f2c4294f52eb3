// Processing job plans set through the control API. The plan of a meeting applies to its next or current
// job; the job state machine and the "meetings/" routes that run it land with the processing-jobs work and
// read the plans from here.
import type { StandinContext } from '../core/context.ts';
import { badRequest, json, refuse } from '../core/reply.ts';
import { optionalBoolean, optionalInteger, optionalString } from '../core/request.ts';
import type { Route } from '../core/router.ts';
import { HEX_ID } from './recordings.ts';

export const JOB_STEPS = [
  'queued',
  'partial',
  'transcribing',
  'transcribed',
  'finishing',
  'organizing',
  'translating',
  'briefing',
  'ready',
] as const;

export interface PlannedSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly speaker?: string;
}

export interface JobPlan {
  readonly segments?: readonly PlannedSegment[];
  readonly advance?: 'poll' | 'manual' | 'timed';
  readonly failAt?: string;
  readonly lostAt?: string;
  readonly missingGets?: number;
  readonly unavailableGets?: number;
  readonly droppedGets?: number;
  readonly readyWithoutTranscript?: boolean;
  readonly wholeMeeting?: boolean;
  readonly temporaryPolls?: number;
  readonly report?: unknown;
  readonly brief?: unknown;
  readonly translations?: unknown;
}

const PLAN_KEYS = new Set([
  'segments',
  'advance',
  'failAt',
  'lostAt',
  'missingGets',
  'unavailableGets',
  'droppedGets',
  'readyWithoutTranscript',
  'wholeMeeting',
  'temporaryPolls',
  'report',
  'brief',
  'translations',
]);

function parseSegments(value: unknown): PlannedSegment[] {
  if (!Array.isArray(value)) badRequest('segments');
  return value.map((row: unknown) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) badRequest('segments');
    const r = row as Record<string, unknown>;
    const startMs = optionalInteger(r, 'startMs');
    const endMs = optionalInteger(r, 'endMs');
    const speaker = optionalString(r, 'speaker');
    if (startMs === undefined || endMs === undefined || typeof r.text !== 'string') badRequest('segments');
    return { startMs, endMs, text: r.text, ...(speaker === undefined ? {} : { speaker }) };
  });
}

export function parseJobPlan(body: Record<string, unknown>): JobPlan {
  for (const key of Object.keys(body)) if (!PLAN_KEYS.has(key)) badRequest(key);
  const step = (name: 'failAt' | 'lostAt') => {
    const value = optionalString(body, name);
    if (value !== undefined && !(JOB_STEPS as readonly string[]).includes(value)) badRequest(name);
    return value;
  };
  const advance = optionalString(body, 'advance');
  if (advance !== undefined && !['poll', 'manual', 'timed'].includes(advance)) badRequest('advance');
  const plan: Record<string, unknown> = {
    segments: body.segments === undefined ? undefined : parseSegments(body.segments),
    advance,
    failAt: step('failAt'),
    lostAt: step('lostAt'),
    missingGets: optionalInteger(body, 'missingGets'),
    unavailableGets: optionalInteger(body, 'unavailableGets'),
    droppedGets: optionalInteger(body, 'droppedGets'),
    readyWithoutTranscript: optionalBoolean(body, 'readyWithoutTranscript'),
    wholeMeeting: optionalBoolean(body, 'wholeMeeting'),
    temporaryPolls: optionalInteger(body, 'temporaryPolls'),
    report: body.report,
    brief: body.brief,
    translations: body.translations,
  };
  for (const key of Object.keys(plan)) if (plan[key] === undefined) delete plan[key];
  return plan as JobPlan;
}

export class JobPlans {
  private readonly plans = new Map<string, JobPlan>();

  constructor(ctx: StandinContext) {
    ctx.resetHooks.push(() => this.plans.clear());
  }

  set(meetingId: string, plan: JobPlan): void {
    this.plans.set(meetingId, plan);
  }

  get(meetingId: string): JobPlan | undefined {
    return this.plans.get(meetingId);
  }
}

export function jobControlRoutes(plans: JobPlans): Route[] {
  const meetingId = (id: string | undefined) => {
    if (id === undefined || !HEX_ID.test(id)) badRequest('meetingId');
    return id;
  };
  return [
    {
      method: 'PUT',
      path: 'jobs/:meetingId',
      handler: async (req) => {
        const id = meetingId(req.params.meetingId);
        plans.set(id, parseJobPlan(await req.json()));
        return json(200, {});
      },
    },
    // No job exists until the processing routes create one.
    {
      method: 'GET',
      path: 'jobs/:meetingId',
      handler: (req) => {
        meetingId(req.params.meetingId);
        refuse(404, 'no-job');
      },
    },
    {
      method: 'POST',
      path: 'jobs/:meetingId/advance',
      handler: (req) => {
        meetingId(req.params.meetingId);
        refuse(404, 'no-job');
      },
    },
  ];
}
