import markUrl from '../assets/brand/parlivo-mark.png';

/** The brand mark at `size` × `size`, corners rounded to 0.27 × size, hidden from assistive technology. */
export function MeetingMark(props: { size: number }) {
  const { size } = props;
  return (
    <img
      src={markUrl}
      alt=""
      aria-hidden
      width={size}
      height={size}
      draggable={false}
      style={{ display: 'block', width: size, height: size, borderRadius: 0.27 * size, objectFit: 'cover' }}
    />
  );
}
