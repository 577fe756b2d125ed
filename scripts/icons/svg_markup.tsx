// The vector toolkit's drawing elements as plain SVG markup, so the app's own icon drawings can be
// written out as files (scripts/draw-icons.tsx): each element keeps its attributes, and what only
// the toolkit understands (test ids) is dropped.
import type { JSX, ReactNode, SVGProps } from 'react';

type Props = SVGProps<SVGElement> & { testID?: string; children?: ReactNode };

function element<T extends keyof JSX.IntrinsicElements>(tag: T) {
  return function SvgElement({ testID: _testID, ...props }: Props) {
    const Tag = tag as unknown as (p: Props) => ReactNode;
    return <Tag {...props} />;
  };
}

export const Svg = ({ testID: _testID, ...props }: Props) => (
  <svg xmlns="http://www.w3.org/2000/svg" {...(props as SVGProps<SVGSVGElement>)} />
);
export const G = element('g');
export const Path = element('path');
export const Circle = element('circle');
export const Ellipse = element('ellipse');
export const Rect = element('rect');
export const Defs = element('defs');
export const LinearGradient = element('linearGradient');
export const Stop = element('stop');
