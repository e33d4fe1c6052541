import { Button } from './Button';

/** The small ✕ that puts away a message or a notice; named "Dismiss" for the keyboard and screen readers. */
export function DismissButton({
  className,
  onDismiss,
}: {
  className?: string;
  onDismiss: () => void;
}) {
  return (
    <Button
      variant="quiet"
      size="small"
      className={className}
      aria-label="Dismiss"
      title="Dismiss"
      onClick={onDismiss}
    >
      ✕
    </Button>
  );
}
