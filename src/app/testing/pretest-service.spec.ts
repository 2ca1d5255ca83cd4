/*
 * Checks what PretestService uploads and what it clears afterwards, with attemptUpload as the only
 * stub. The tests set the id and type, store answer records, call sendQuestions, and then use
 * buildQuestionsUpload to see what is still waiting. They cover a normal send, replaced answers, a
 * failed send and a send overtaken by the next questionnaire.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { LocalStateService } from '../services/local-state-service';
import { PretestService, newAnswerRecord } from './pretest-service';

describe('PretestService', () => {
  let service: PretestService;
  let attemptUpload: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    attemptUpload = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [{ provide: LocalStateService, useValue: { attemptUpload } }],
    });
    service = TestBed.inject(PretestService);
  });

  it('sends the pretest and Kelmira interruption answers under the Kelmira test id, then resets', async () => {
    const pretest = newAnswerRecord();
    pretest.prequestions.stress = true;
    pretest.prequestions.other = 'noisy';
    service.storePretestAnswers(pretest);
    // The service copied the record when it was stored, so this edit must not show up in the
    // upload below.
    pretest.prequestions.pain = true; // edited after storing: not sent

    service.setTestGuid('kelmira-guid');
    service.setType('Kelmira');
    const interruption = newAnswerRecord();
    interruption.interruptions.phonecall = true;
    service.storeInterruptionAnswers(interruption);
    await service.sendQuestions();

    expect(attemptUpload).toHaveBeenCalledExactlyOnceWith('questions', {
      testGuid: 'kelmira-guid',
      testType: 'Kelmira',
      prequestions: { ...newAnswerRecord().prequestions, stress: true, other: 'noisy' },
      interruptions: { ...newAnswerRecord().interruptions, phonecall: true },
    });
    // With both flags lowered the body has neither answer section, just the emptied id and type.
    expect(service.buildQuestionsUpload()).toEqual({ testGuid: '', testType: '' });
  });

  it('sends only interruption answers when no pretest answers were stored, the latest replacing earlier ones', async () => {
    service.setTestGuid('trails-guid');
    service.setType('TrailsA');
    const first = newAnswerRecord();
    first.interruptions.distraction = true;
    service.storeInterruptionAnswers(first);
    const second = newAnswerRecord();
    second.interruptions.none = true;
    service.storeInterruptionAnswers(second);
    await service.sendQuestions();
    // `distraction` is false here: the second record replaces the first and is not merged with it.
    // There is no `prequestions` key, as no pretest answers were stored.
    expect(attemptUpload.mock.calls[0][1]).toEqual({
      testGuid: 'trails-guid',
      testType: 'TrailsA',
      interruptions: { ...newAnswerRecord().interruptions, none: true },
    });
  });

  it('keeps the answers when the send fails outright, so nothing is lost silently', async () => {
    attemptUpload.mockRejectedValueOnce(new Error('store full'));
    service.setTestGuid('g');
    service.storePretestAnswers(newAnswerRecord());
    await expect(service.sendQuestions()).rejects.toThrow('store full');
    // The rejection leaves sendQuestions before its clearing steps, so the flag and the answers
    // survive for another try.
    expect(service.buildQuestionsUpload().prequestions).toBeDefined();
  });

  it('keeps what the next questionnaire set while a slow send was out', async () => {
    let answer!: () => void;
    // Holds the upload open until the test calls `answer`, which opens a gap for the next
    // questionnaire to act in.
    attemptUpload.mockReturnValueOnce(new Promise<void>((resolve) => (answer = resolve)));
    service.setTestGuid('trails-guid');
    service.setType('TrailsA');
    service.storeInterruptionAnswers(newAnswerRecord());
    // Not awaited yet. The Trails A body is built and passed to attemptUpload before this call
    // returns, so the changes below cannot alter it.
    const sending = service.sendQuestions();

    // The Trails B questionnaire opens and is answered before the Trails A post has an answer.
    service.setType('TrailsB');
    const trailsB = newAnswerRecord();
    trailsB.interruptions.textmessage = true;
    service.storeInterruptionAnswers(trailsB);
    answer();
    await sending;

    // The id still equals the one sent and is cleared. The type has changed, and the stored
    // answers are a different object from the one sent, so both stay.
    expect(service.buildQuestionsUpload()).toEqual({
      testGuid: '',
      testType: 'TrailsB',
      interruptions: { ...newAnswerRecord().interruptions, textmessage: true },
    });
  });
});
