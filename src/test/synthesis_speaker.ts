/**
 * The speaker a clip of the local voice-cloning stand-in was synthesised in:
 * its MP3 ends in an ID3v1 tag whose title is the speaker id.
 */
export function synthesisSpeakerOf(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || bytes.length < 128) return null;
  const tag = bytes.subarray(bytes.length - 128);
  if (String.fromCharCode(tag[0], tag[1], tag[2]) !== 'TAG') return null;
  const title = tag.subarray(3, 33);
  const end = title.indexOf(0);
  return new TextDecoder().decode(end === -1 ? title : title.subarray(0, end));
}
