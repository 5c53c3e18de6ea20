import { configure } from "@testing-library/dom";

// A screen's answer arrives over loopback TLS from the fake server; on a busy machine (the journeys' and
// other checkouts' runs beside this one) that takes longer than the default second of findBy and waitFor.
configure({ asyncUtilTimeout: 5000 });
