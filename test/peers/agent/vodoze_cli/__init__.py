"""Test stand-in for the Vodoze Agent command line (stdlib only)."""

FAKE_VERSION = "0.9.4"
FAKE_RELEASE_DATE = "2025.4.18"
FAKE_OPENAI_SDK = "1.82.0"
