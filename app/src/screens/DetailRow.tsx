import { capitalizeWords } from '../common/helpers';
import { Typography } from '../components/Typography';
import './lists.css';

/** A caption over its value, "--" when there is none; `className` sets the room between them. */
export function DetailRow({ caption, value, className }: { caption: string; value: string; className: string }) {
  return (
    <div className={`orlim-lists-detail-row ${className}`}>
      <span className="orlim-lists-note">{caption}</span>
      <Typography type="h5">{value ? capitalizeWords(value) : '--'}</Typography>
    </div>
  );
}
