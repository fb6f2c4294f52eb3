// A tooltip whose code (the toolkit's tooltip and its positioning engine) loads on demand instead of with
// the first screen. Until it has loaded the child is drawn alone, named by the tooltip's text as the
// toolkit's tooltip names it, so the page reads the same to a screen reader; a pointer resting on the
// child before then shows no tip.
import { cloneElement, lazy, Suspense, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material';

const ToolkitTooltip = lazy(() => import('@mui/material/Tooltip'));

export function LazyTooltip(props: TooltipProps) {
  const { title, children, describeChild } = props;
  const child = children as ReactElement<{ 'aria-label'?: string }>;
  // As the toolkit's tooltip does: a name the child is given, even an undefined one, wins.
  const named =
    typeof title === 'string' && !describeChild && !('aria-label' in child.props)
      ? cloneElement(child, { 'aria-label': title })
      : child;
  return (
    <Suspense fallback={named}>
      <ToolkitTooltip {...props} />
    </Suspense>
  );
}
