/*
 * Sends one GET per address through an HttpClient whose one interceptor is the tested one, then
 * checks the recorded request for the ngsw-bypass header; the testing backend answers, so nothing
 * reaches the network.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, provideTestConfig } from '../../testing/test-config';
import { workerBypassInterceptor } from './worker-bypass.interceptor';

describe('workerBypassInterceptor', () => {
  // The look-alikes must stay without the header: `minutas_api_x` merely begins like
  // `minutas_api`, and `otro.example` has that path on another host.
  it.each([
    [`${TEST_API}/proyectos`, true],
    [`${TEST_API}/auth/login`, true],
    ['https://api.test/minutas_api_x/proyectos', false],
    ['https://otro.example/minutas_api/proyectos', false],
    ['https://wa.me/525512345678', false],
  ])('%s carries ngsw-bypass: %s', (url, expected) => {
    TestBed.configureTestingModule({
      providers: [
        provideTestConfig(),
        provideHttpClient(withInterceptors([workerBypassInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    const backend = TestBed.inject(HttpTestingController);
    TestBed.inject(HttpClient).get(url).subscribe();
    const req = backend.expectOne(url);
    expect(req.request.headers.has('ngsw-bypass')).toBe(expected);
    req.flush({});
    backend.verify();
  });
});
