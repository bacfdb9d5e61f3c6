/** The start bitrate (kbit/s) of the rung on which the quality ladder starts. */
export const START_BITRATE_KBPS = 2000;

const PARAM = "x-google-start-bitrate";
const NOT_PRIMARY = new Set(["rtx", "red", "ulpfec", "flexfec-03"]);
const RTPMAP = /^a=rtpmap:(\d+) ([\w-]+)\//;
const FMTP = /^a=fmtp:(\d+) (.*)$/;

/**
 * Gives every primary video codec of an offer the start-bitrate parameter, so the encoder does not
 * begin at the engine's low default and climb for seconds. Everything else stays as it was; line
 * breaks come back as CRLF.
 */
export function withVideoStartBitrate(sdp: string): string {
  const lines = sdp.split(/\r?\n/);
  const out: string[] = [];
  let inVideo = false;
  let codecLines = new Map<string, number>();
  let fmtpLines = new Set<string>();

  const flush = () => {
    const missing = [...codecLines].filter(([pt]) => !fmtpLines.has(pt)).sort((a, b) => b[1] - a[1]);
    for (const [pt, index] of missing)
      out.splice(index + 1, 0, `a=fmtp:${pt} ${PARAM}=${START_BITRATE_KBPS}`);
    codecLines = new Map();
    fmtpLines = new Set();
  };

  for (let line of lines) {
    if (line.startsWith("m=")) {
      if (inVideo) flush();
      inVideo = line.startsWith("m=video");
    } else if (inVideo) {
      const rtpmap = RTPMAP.exec(line);
      if (rtpmap) {
        if (!NOT_PRIMARY.has(rtpmap[2].toLowerCase())) codecLines.set(rtpmap[1], out.length);
      } else {
        const fmtp = FMTP.exec(line);
        if (fmtp && codecLines.has(fmtp[1])) {
          fmtpLines.add(fmtp[1]);
          if (!fmtp[2].includes(PARAM)) line += `;${PARAM}=${START_BITRATE_KBPS}`;
        }
      }
    }
    out.push(line);
  }
  if (inVideo) flush();
  return out.join("\r\n");
}
