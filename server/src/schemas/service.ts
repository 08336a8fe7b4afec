/*
 * Describes the service's own routes: the alive and ready checks, the app's settings file and the
 * answer while the app is not built. None of them takes parameters, so each lists just the
 * statuses that fit it.
 */
import { Type } from 'typebox';
import { PLAIN_ERRORS, plainRefusal, textAnswer } from './common';

/**
 * Media type of the two check answers.
 */
const PLAIN = 'text/plain';

/**
 * Lists no refusal, in contrast to the ready check, which depends on the database.
 */
export const HEALTH_SCHEMA = {
  operationId: 'checkAlive',
  summary: 'Alive',
  response: { 200: textAnswer(PLAIN, 'the text "ok"', 'ok') },
};

/**
 * Reuses the shared 503, so a waiting caller reads the same text as on other paths.
 */
export const READY_SCHEMA = {
  operationId: 'checkReady',
  summary: 'Ready: 200 when the database answers, else 503',
  response: {
    200: textAnswer(PLAIN, 'the text "ready"', 'ready'),
    503: PLAIN_ERRORS[503],
  },
};

/** The app's settings file, sent as the operator wrote it. */
export const SETTINGS_SCHEMA = {
  operationId: 'getAppSettings',
  summary: "The app's settings file",
  response: {
    200: {
      description: 'the settings file as written',
      content: {
        'application/json': {
          schema: Type.Object(
            {},
            { additionalProperties: true, examples: [{ serviceBaseUrl: 'https://api.sparfalke.example' }] },
          ),
        },
      },
    },
    404: plainRefusal('no settings file', 'settings.json not found'),
    500: PLAIN_ERRORS[500],
  },
};

/**
 * Documents the 404 alone.
 */
export const APP_MISSING_SCHEMA = {
  operationId: 'getApp',
  summary: 'The built app (404 while it is not built)',
  response: { 404: plainRefusal('the app is not built', 'The app is not built') },
};
