// Runs every benchmark in turn (`npm run bench`); each prints its own figures.
export {};

// An import settles only once the module's top-level awaits have finished, so awaiting one before
// starting the next keeps two benchmarks from competing for the machine. One that throws ends the
// run there, and those after it don't start.
await import('./codeset_load.ts');
await import('./build_local_note.ts');
await import('./workspace_note_run.ts');
await import('./validate_claim.ts');
await import('./coder_and_search.ts');
await import('./record_store_save.ts');
await import('./first_paint.ts');
await import('./em_levels.ts');
await import('./next_steps.ts');
await import('./card_parsers.ts');
await import('./card_readers.ts');
await import('./patient_form.ts');
await import('./home_screen.ts');
await import('./speech_transcript.ts');
await import('./cloud_speech.ts');
await import('./review_view.ts');
await import('./claim_review_build.ts');
await import('./type_sheet.ts');
await import('./model_download.ts');
