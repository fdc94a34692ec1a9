// The thin progress bar of the banner and the update screen: determinate above 0 %, else
// indeterminate.

export function NuvUpdateBar({ percent }: { percent: number | null }) {
  const determinate = percent !== null && percent > 0;
  return (
    <div
      className={`nuv-update-bar${determinate ? "" : " nuv-update-bar-indeterminate"}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? percent : undefined}
      data-key="nuv-update-progress"
      data-determinate={determinate ? "true" : "false"}
    >
      <div className="nuv-update-bar-fill" style={determinate ? { width: `${percent}%` } : undefined} />
    </div>
  );
}
