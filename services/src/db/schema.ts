import type { Generated } from 'kysely';

/** The tables of the services' database as the query layer sees them (times are milliseconds since 1970). */
export interface Tables {
  users: {
    id: string;
    email: string;
    username: string;
    account: string;
    applications: string;
    password_hash: string;
    created_at: number;
    session_generation: number;
  };
  refresh_tokens: { token_hash: string; user_id: string; expires_at: number };
  reset_codes: { user_id: string; code_hash: Buffer; expires_at: number; attempts: number };
  datasets: {
    id: string;
    name: string;
    name_key: string;
    description: string;
    owner_id: string;
    created_at: number;
  };
  /** The images of each dataset, in the order they were added (`seq`). */
  dataset_images: { seq: Generated<number>; dataset_id: string; token: string };
  tests: {
    id: string;
    name: string;
    name_key: string;
    description: string;
    owner_id: string;
    created_at: number;
    finalized: number;
    model_name: string;
    model_id: string;
    version: string;
    positive: string;
    negative: string;
    ungroup_dataset_id: string | null;
  };
  /** The datasets each test holds, found by dataset; the test's own lists keep their order. */
  test_datasets: { test_id: string; dataset_id: string; polarity: 'positive' | 'negative' };
  images: {
    id: string;
    token: string;
    owner_id: string;
    dataset_id: string;
    object_key: string;
    record: string;
    registered_at: number;
  };
  models: {
    model_id: string;
    name: string;
    /** The latest of its versions. */
    version: string;
  };
  /** Each build of a model; a version never changes once made. */
  model_versions: {
    model_id: string;
    version: string;
    threshold: number;
    built_at: number;
    /** The version of the image features its class references were made with. */
    features_version: number;
  };
  model_version_classes: { model_id: string; version: string; position: number; name: string; features: string; sample_count: number };
  /** The photos a version was built from, with their fingerprints. */
  model_version_photos: {
    model_id: string;
    version: string;
    position: number;
    dataset_id: string;
    object_key: string;
    sha256: string;
    /** The perceptual hash, 16 hexadecimal digits. */
    phash: string;
    /** The method the perceptual hash was made by. */
    phash_method: number;
  };
  /** The ONNX file of an imported version, kept in the store under its SHA-256. */
  model_version_files: {
    model_id: string;
    version: string;
    object_key: string;
    sha256: string;
    size: number;
    /** The input card as JSON. */
    card: string;
  };
  live_tests: {
    id: string;
    owner_id: string;
    model_id: string;
    record: string;
    submitted_at: number;
    /** When the set may be classified. */
    ready_at: number;
    /** The instance classifying the set, while `claimed_until` lies ahead. */
    claimed_by: string | null;
    claimed_until: number | null;
  };
  live_test_predictions: {
    token: string;
    set_id: string;
    position: number;
    object_key: string;
    status: 'pending' | 'finished' | 'failed';
    probabilities: string | null;
    model_version: string | null;
    failure: string | null;
    /** The instance that recorded the outcome. */
    classified_by: string | null;
  };
  test_evaluations: {
    test_id: string;
    model_id: string;
    model_name: string;
    /** The model version the test is bound to, which classifies its images. */
    model_version: string;
    /** The model's threshold in percent, once the evaluation started. */
    threshold: number | null;
    status: 'pending' | 'running' | 'finished' | 'failed';
    queued_at: number;
    started_at: number | null;
    finished_at: number | null;
    failure: string | null;
    /** The report (JSON), stored once the evaluation has finished. */
    report: string | null;
  };
  /** Photos of an evaluation claimed together: the positions from `first_position` up to `end_position`. */
  test_evaluation_batches: {
    id: string;
    test_id: string;
    queued_at: number;
    first_position: number;
    end_position: number;
    status: 'pending' | 'done';
    /** The instance classifying the batch, while `claimed_until` lies ahead. */
    claimed_by: string | null;
    claimed_until: number | null;
  };
  /** Pairs of duplicate photos a finished evaluation found (JSON each), in the order they were found. */
  test_leakage_pairs: { test_id: string; position: number; pair: string };
  test_evaluation_images: {
    test_id: string;
    position: number;
    polarity: 'positive' | 'negative';
    dataset_id: string;
    object_key: string;
    /** The image's label name as it was registered. */
    label: string | null;
    status: 'pending' | 'finished' | 'failed';
    top_class: string | null;
    /** A fraction from 0 to 1. */
    top_probability: number | null;
    /** Why the image could not be read or classified. */
    failure: string | null;
    sha256: string | null;
    /** The perceptual hash, 16 hexadecimal digits. */
    phash: string | null;
    /** The method the perceptual hash was made by; null where there is none (or it was not recorded). */
    phash_method: number | null;
    /** The instance that recorded the outcome. */
    classified_by: string | null;
  };
  analytics_events: { id: Generated<number>; name: string; properties: string; user_id: string | null; received_at: number };
  /** Requests per key in the current window of a fixed-window limit. */
  request_counts: { key: string; count: number; window_ends_at: number };
  /** Events of a sliding-window limit, one row each. */
  limited_attempts: { limit_name: string; key: string; at: number };
}
