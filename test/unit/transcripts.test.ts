/*
 * Pins the exact results of three transcript helpers: the phrase filter, the bounded store of
 * utterances and the HTML export. The filter tests expect the number of the rule that drops a
 * text, or null when it is kept. The store tests add entries under a speaker key with a display
 * name, then read them back in time order, per speaker and as a saved document. Bounds apply as
 * entries are added, so the expected contents depend on the order of the add calls.
 */
import { describe, expect, it } from 'vitest';
import { filteredBy } from '../../src/renderer/transcripts/phrase-filter.js';
import { escapeHtml, transcriptDocument, transcriptFileName } from '../../src/renderer/transcripts/transcript-document.js';
import {
  createTranscriptStore,
  cutUtterance,
  entriesByTime,
  MAX_UTTERANCE_LENGTH,
  OWN_SPEAKER,
  TranscriptStore,
} from '../../src/renderer/transcripts/transcript-store.js';

describe('the phrase filter', () => {
  it.each([
    // [text, rule that drops it, or null when kept]
    ['', 1],
    ['   ', 1],
    ['Thank you.', 2],
    ['THANK YOU!', 2],
    ['  bye  ', 2],
    ['Okay.', 2],
    ['Thanks for watching!', 2],
    ["Don't forget to subscribe.", 2],
    ['Please like', 2],
    ['See you next time!', 2],
    ['Thank you, bye.', 2],
    ['Bye   bye bye!', 2],
    ['?!.,', 2],
    ['Hmmm.', 2],
    ['Mm', 2],
    ['Uhhh', 2],
    ['Ahh!', 2],
    ['Well, thank you all', 3],
    ['I said goodbye to him', 3],
    ['Yes', 4],
    ['No', 4],
    ['I am here.', 4],
    ['Hello world', 4],
    ['abcdefghijkl', 4],
    ['Yeah!', 5],
    ['Hi, you', 5],
    ['?x', 6],
    ['Hello, world', null],
    ['Go!', null],
    ['abcdefghijklm', null],
    ['I am here now.', 4],
    ["Let's go.", null],
    ['Hi, you!', null],
    ['Well, thank you all for coming today', null],
    ['We ship on Friday.', null],
  ] as const)('%j -> %s', (text, rule) => {
    // Comparing the rule number, not just dropped or kept, makes a phrase that moves from one rule
    // to another fail here. Length matters at the edges: twelve plain letters give 4 and thirteen
    // give null, while "Hi, you" gives 5 and one more character keeps it.
    expect(filteredBy(text)).toBe(rule);
  });

  it('measures the text as received, surrounding spaces included, for the length rules', () => {
    // 13 letters would pass rule 4; the same word with spaces is still one run of letters and spaces.
    expect(filteredBy('abcdefghijkl')).toBe(4);
    // The two spaces bring twelve letters to 14 characters. Trimming before measuring would give 4
    // again.
    expect(filteredBy(' abcdefghijkl ')).toBe(null);
  });
});

describe('the transcript store and saved document', () => {
  it('lists entries by time across speakers, while the document goes speaker by speaker', () => {
    const store = createTranscriptStore();
    // Remote speakers are keyed by a 64-character id, separate from the display name passed beside
    // it.
    const bob = 'b'.repeat(64);
    store.add(OWN_SPEAKER, 'Ann', { text: 'first', timestamp: 10 });
    store.add(bob, 'Bob <b>', { text: 'second & "quoted"', timestamp: 20 });
    store.add(OWN_SPEAKER, 'Ann', { text: "third's", timestamp: 30 });
    store.add(bob, 'Bob <b>', { text: 'same time', timestamp: 30 });
    // Two entries share timestamp 30. Ann's was added first and must stay first.
    expect(entriesByTime(store).map((entry) => entry.text)).toEqual(['first', 'second & "quoted"', "third's", 'same time']);

    const html = transcriptDocument(store);
    expect(html).toContain('<title>Transcript - All Participants</title>');
    expect(html).toContain('<html lang="en">');
    // The dot does not match a line break, so each entry has to stand on a line of its own. Two
    // entries on one line would merge into a single greedy match.
    const blocks = html.match(/<div class="entry">.*<\/div>/g)!;
    expect(blocks).toEqual([
      '<div class="entry"><strong>Ann:</strong> first</div>',
      '<div class="entry"><strong>Ann:</strong> third&#39;s</div>',
      '<div class="entry"><strong>Bob &lt;b&gt;:</strong> second &amp; &quot;quoted&quot;</div>',
      '<div class="entry"><strong>Bob &lt;b&gt;:</strong> same time</div>',
    ]);
  });

  it("keeps members' lines apart whatever their names, and bounds each speaker, the whole and each utterance", () => {
    // The first argument bounds one speaker's entries, the second the entries of all speakers
    // together.
    const store = new TranscriptStore(3, 5);
    const [ann, mallory] = ['a'.repeat(64), 'f'.repeat(64)];
    store.add(OWN_SPEAKER, 'Ann', { text: 'own line', timestamp: 1 });
    store.add(ann, 'Ann (aaaaaa)', { text: "the other Ann's line", timestamp: 2 });
    // Six lines arrive with timestamps 10 to 15. The bound of three leaves 13, 14 and 15, which
    // with the two quiet speakers makes exactly five.
    for (let n = 0; n < 6; n += 1) store.add(mallory, 'Mallory', { text: `flood ${n}`, timestamp: 10 + n });
    expect([...store]).toEqual([
      ['Ann', [{ text: 'own line', timestamp: 1 }]],
      ['Ann (aaaaaa)', [{ text: "the other Ann's line", timestamp: 2 }]],
      // Past its own bound a speaker loses its oldest lines; the quiet speakers keep theirs.
      ['Mallory', ['flood 3', 'flood 4', 'flood 5'].map((text, i) => ({ text, timestamp: 13 + i }))],
    ]);
    // This would be the sixth entry. Mallory holds three against two for the other Ann, so "flood
    // 3" goes and the counts become 1, 2 and 2.
    store.add(ann, 'Ann (aaaaaa)', { text: 'one more', timestamp: 20 });
    // Past the bound in all, the speaker with the most lines gives way.
    expect(store.entryCount).toBe(5);
    expect(store.entriesOf(mallory).map((entry) => entry.text)).toEqual(['flood 4', 'flood 5']);
    expect(store.names()).toEqual(['Ann', 'Ann (aaaaaa)', 'Mallory']);

    // A cut never splits a surrogate pair.
    const long = 'x'.repeat(MAX_UTTERANCE_LENGTH - 1) + '\u{1F600}tail';
    // The emoji takes two UTF-16 units, at the last permitted index and the one after it. A plain
    // cut at the maximum would keep half of it, so the result is one unit shorter.
    expect(cutUtterance(long)).toBe('x'.repeat(MAX_UTTERANCE_LENGTH - 1));
    // The store shortens the text itself, so a caller need not call cutUtterance before adding.
    store.add(OWN_SPEAKER, 'Ann', { text: 'y'.repeat(MAX_UTTERANCE_LENGTH * 3), timestamp: 30 });
    expect(store.entriesOf(OWN_SPEAKER).at(-1)?.text).toHaveLength(MAX_UTTERANCE_LENGTH);
  });

  it('escapes exactly the five markup characters', () => {
    // The ampersand must not be escaped after the other characters, or &lt; would turn into
    // &amp;lt;. Letters such as ü pass through.
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a> ü`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt; ü');
  });

  it.each([
    ['standup', 'transcript_all_standup_42.html'],
    ['team/../etc', 'transcript_all_team_.._etc_42.html'],
    ['..hidden', 'transcript_all__hidden_42.html'],
    ['a:b*c?d', 'transcript_all_a_b_c_d_42.html'],
    ['Räume 1', 'transcript_all_Räume_1_42.html'],
  ])('names the file for room %j %s', (room, name) => {
    // Path separators, colons, wildcards and spaces each become one underscore. Dots inside the
    // name stay, but the two leading dots of "..hidden" shrink to a single underscore. The number
    // is passed in, which keeps the name predictable.
    expect(transcriptFileName(room, 42)).toBe(name);
  });
});
