// Meaning search, judged: notes and paraphrase queries written for this check, run through the real
// search route. Prints top-1 and top-3 accuracy on the tuning and the held-out queries, and how the
// shown percentage separates a paraphrase from an unrelated note.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";

/**
 * Each pair is a title and a body. The title doubles as the answer key, because the judging
 * compares result titles with the wanted title exactly. A title must therefore stay unique here
 * and match the second element of the query pairs letter for letter, or a correct hit counts as a
 * miss.
 */
const notes: Array<[string, string]> = [
  [
    "Car service",
    "Took the vehicle to the garage; the mechanic replaced the brake pads and changed the oil.",
  ],
  ["Offsite agenda", "Team retreat in May: a workshop on strategy, hiking on day two, dinner at the lodge."],
  ["Flu recovery", "Stayed home with a fever and a sore throat; the doctor said rest and plenty of fluids."],
  ["Hiring plan", "We need two backend engineers by Q3; interviews start next month with the recruiter."],
  ["Kitchen renovation", "Quotes from three contractors for new cabinets, countertops and a sink."],
  ["Budget review", "Spending is over forecast on cloud hosting; cut unused servers to save costs."],
  ["Birthday party", "Cake, balloons and a playlist for Mia's seventh birthday on Saturday."],
  ["Flight to Lisbon", "Booked the plane tickets and a hotel near the old town for the conference."],
  ["Database outage", "Postgres went down at 3am; the disk filled up with logs. Added alerting."],
  ["Piano practice", "Scales every morning, then the Chopin nocturne; lesson with the teacher on Thursday."],
  ["Garden", "Planted tomatoes and basil; the roses need pruning and the lawn needs mowing."],
  ["Running", "Training for the half marathon: three jogs a week and a long run on Sunday."],
  ["Dentist", "Molar extraction on Friday; bring the insurance card and no food after midnight."],
  ["Puppy", "The puppy needs her vaccinations, a new leash and a crate for the car."],
  ["Apartment hunting", "Viewed three flats near the station; the rent is too high for two bedrooms."],
  ["Quarterly taxes", "Pay the estimated VAT before the 15th; the accountant wants the receipts."],
];

/** Queries the ranking was tuned on, and queries kept apart until the tuning was done. */
const tuning: Array<[string, string]> = [
  ["auto repair", "Car service"],
  ["company trip with colleagues", "Offsite agenda"],
  ["being ill", "Flu recovery"],
  ["recruiting developers", "Hiring plan"],
  ["money spent on infrastructure", "Budget review"],
  ["kid's celebration", "Birthday party"],
];
/**
 * These show whether the tuned ranking carries over to wording it was not fitted to, so tuning
 * against them would make their score meaningless. They avoid the notes' own words: "tooth pulled"
 * has to find a note that says "Molar extraction".
 */
const heldOut: Array<[string, string]> = [
  ["server crash in the night", "Database outage"],
  ["growing vegetables", "Garden"],
  ["tooth pulled", "Dentist"],
  ["dog shots", "Puppy"],
  ["looking for a new home", "Apartment hunting"],
  ["remodel the cooking area", "Kitchen renovation"],
];
/**
 * No note answers these, so there is no wanted title. Whatever similarity they get is the level a
 * real match has to stand above.
 */
const unrelated = ["quantum physics lecture", "knitting a scarf", "volcano eruption"];

interface Result {
  title: string;
  similarity: number;
}

/**
 * The run gets its own empty data folder, so the sixteen notes above are the ones being ranked and
 * no existing data is touched.
 */
const dataDir = mkdtempSync(join(tmpdir(), "plenara-bench-search-"));
const config = loadConfig({ PLENARA_DATA_DIR: dataDir, LOG_LEVEL: "silent", MIREL_ROUTINES: "false" });
const { app } = await buildApp(config);
try {
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const signup = await fetch(`${base}/data/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "eval@bench.test", password: "bench-pass", redirect_to: `${base}/app/` }),
  });
  // The session comes straight from the signup response, and its token authorises every save and
  // search below, so all the notes belong to this one user.
  const token = ((await signup.json()) as { session: { access_token: string } }).session.access_token;
  const post = async (path: string, body: unknown) =>
    (await fetch(`${base}/mirel${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { results?: Result[] };
  // Saves run one after another and finish before the first query, so each search ranks the
  // complete set of notes.
  for (const [title, body] of notes) await post("/notes/save", { title, body, tags: [] });
  // A reply without a results field becomes an empty list, which the judging then counts as a
  // miss.
  const search = async (query: string) => (await post("/notes/search", { query })).results ?? [];

  const judge = async (label: string, set: Array<[string, string]>) => {
    let top1 = 0;
    let top3 = 0;
    const right: number[] = [];
    for (const [query, want] of set) {
      const results = await search(query);
      // The index is the rank counted from zero, or -1 when the note is absent. Rank 0 raises both
      // counters, rank 2 raises top3 alone, and rank 5 raises neither but still adds its
      // similarity to the median.
      const at = results.findIndex((r) => r.title === want);
      if (at === 0) top1++;
      if (at >= 0 && at < 3) top3++;
      if (at >= 0) right.push(results[at].similarity);
      if (process.env.EVAL_VERBOSE)
        console.log(
          `  ${query} → ${results
            .slice(0, 3)
            .map((r) => `${r.title} ${Math.round(r.similarity * 100)}%`)
            .join(", ")}`,
        );
    }
    // The accuracy figures divide by the whole set, while the median covers just the queries whose
    // note was returned. With six matches the index is 3, the upper of the two middle values; with
    // none the fallback prints 0%.
    console.log(
      `${label.padEnd(30)} top-1 ${top1}/${set.length}   top-3 ${top3}/${set.length}   median match ${Math.round(
        (right.sort()[Math.floor(right.length / 2)] ?? 0) * 100,
      )}%`,
    );
    return right;
  };
  await judge("paraphrases, tuning set", tuning);
  await judge("paraphrases, held out", heldOut);
  let worst = 0;
  // Keeps the highest similarity over all the unrelated queries. Starting from the previous worst
  // means an empty result list leaves the figure as it was.
  for (const q of unrelated) worst = Math.max(worst, ...(await search(q)).map((r) => r.similarity));
  console.log(`${"unrelated queries".padEnd(30)} best match shown ${Math.round(worst * 100)}%`);
} finally {
  // The app is closed before its data folder is deleted, and both happen even when a request or a
  // judgement throws.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
