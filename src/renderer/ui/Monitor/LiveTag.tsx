// The LIVE tag of the monitor's title bar: frame rate and lag of the sound-driven picture, shown
// only in LIVE mode. The live store that holds those values comes with the live mode; until then
// LIVE mode is never on, so the tag draws nothing. Its texts are `liveTagText` and `liveTagTip`.
export function LiveTag() {
  return null;
}
